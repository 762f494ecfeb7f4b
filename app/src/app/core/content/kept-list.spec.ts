import { describe, expect, it } from 'vitest';
import { miseAJour, readListeGardee } from './kept-list';

describe('kept content lists', () => {
  it.each([
    ['nothing kept', null],
    ['an earlier shape: the bare list', [{ id: 1 }]],
    ['a list without a date', { liste: [] }],
    ['an unreadable date', { recu: 'hier', liste: [] }],
    ['a date without a list', { recu: '2026-12-22T08:05:00.000Z', liste: 'x' }],
  ])('%s shows nothing kept', (_case, value) => {
    expect(readListeGardee(value)).toBeNull();
  });

  it('reads a kept list back with its date, an empty one included', () => {
    expect(readListeGardee({ recu: '2026-12-22T08:05:00.000Z', liste: [] })).toEqual({ recu: new Date('2026-12-22T08:05:00.000Z'), liste: [] });
  });

  it.each([
    [new Date(2026, 11, 22, 9, 5), 'Dernière mise à jour : 22/12/2026 à 09:05'],
    [new Date(2027, 0, 1, 0, 0), 'Dernière mise à jour : 01/01/2027 à 00:00'],
  ])('dates %s in the phone\'s time', (recu, shown) => {
    expect(miseAJour(recu)).toBe(shown);
  });
});
