import { describe, expect, it } from 'vitest';
import {
  counterReset,
  countdownParts,
  filterVentes,
  formatPrix,
  parseSiteDate,
  renderedText,
  titreVente,
  mediaPicture,
  rewriteDateActu,
} from './content-rules';
import type { VentePrivee } from './content-types';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MIN = 60_000;

describe('countdownParts', () => {
  it.each([
    ['exactly 0', 0, { j: '0', h: '0', m: '0', s: '0' }],
    ['one millisecond less than a minute', MIN - 1, { j: '0', h: '0', m: '0', s: '59' }],
    ['one of each', DAY + HOUR + MIN + 1000, { j: '1', h: '1', m: '1', s: '1' }],
    ['a fraction of a second over', 12 * DAY + 23 * HOUR + 59 * MIN + 59_999, { j: '12', h: '23', m: '59', s: '59' }],
    ['one whole day', DAY, { j: '1', h: '0', m: '0', s: '0' }],
  ])('%s', (_name, remaining, parts) => {
    expect(countdownParts(remaining)).toEqual(parts);
  });

  it.each([-1, -DAY])('gives nothing once below 0 (%i)', (remaining) => {
    expect(countdownParts(remaining)).toBeNull();
  });
});

describe('parseSiteDate', () => {
  it('reads the site text in local time after its first space becomes "T"', () => {
    expect(parseSiteDate('2026-03-15 08:30:00')?.getTime()).toBe(new Date(2026, 2, 15, 8, 30, 0).getTime());
  });

  it.each([undefined, null, '', 'demain', '2026-03-15', '15/03/2026 08:30'])('refuses %o', (text) => {
    expect(parseSiteDate(text)).toBeNull();
  });
});

describe('filterVentes', () => {
  const now = new Date(2026, 5, 10, 12, 0, 0).getTime();
  const at = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const vente = (name: string, debut: number | string | undefined, fin: number | string | undefined, offres: unknown = [{ nom_vp_offre: name }]): VentePrivee => ({
    title: { rendered: name },
    date_de_debut: typeof debut === 'number' ? at(debut) : debut,
    date_de_fin: typeof fin === 'number' ? at(fin) : fin,
    acf: { offres_vp: offres as never },
  });

  it.each([
    ['start equal to now', vente('a', now, now + HOUR), true],
    ['end equal to now', vente('a', now - HOUR, now), false],
    ['end one second after now', vente('a', now - HOUR, now + 1000), true],
    ['not yet started', vente('a', now + 1000, now + HOUR), false],
    ['offers false', vente('a', now - HOUR, now + HOUR, false), false],
    ['offers 0', vente('a', now - HOUR, now + HOUR, 0), false],
    ['offers ""', vente('a', now - HOUR, now + HOUR, ''), false],
    ['offers []', vente('a', now - HOUR, now + HOUR, []), false],
    ['no start', vente('a', undefined, now + HOUR), false],
    ['an unreadable end', vente('a', now - HOUR, 'bientôt'), false],
  ])('%s', (_name, v, kept) => {
    expect(filterVentes([v], now).length).toBe(kept ? 1 : 0);
  });

  it('keeps the reply order and hands each end date with its sale', () => {
    const list = [vente('b', now - DAY, now + 2 * DAY), vente('x', now - DAY, now - 1), vente('a', now - 2 * DAY, now + DAY)];
    const kept = filterVentes(list, now);
    expect(kept.map((k) => k.vente.title?.rendered)).toEqual(['b', 'a']);
    expect(kept[1].fin.getTime()).toBe(now + DAY);
  });
});

describe('rewriteDateActu', () => {
  it.each([
    ['20240315', '15/03'],
    ['', '/'],
    ['2024', '/'],
    ['202403', '/03'],
    ['2024031', '1/03'],
  ])('%o shows %o', (date, shown) => {
    expect(rewriteDateActu(date)).toBe(shown);
  });

  it.each([undefined, null])('shows no date for %o', (date) => {
    expect(rewriteDateActu(date)).toBeUndefined();
  });
});

describe('formatPrix', () => {
  it.each([
    ['12.50', '12,<span>50</span><sup>€</sup>'],
    ['9,9', '9,<span>9</span><sup>€</sup>'],
    [12, '12,<span>00</span><sup>€</sup>'],
    ['129', '129,<span>00</span><sup>€</sup>'],
    [24.9, '24,<span>9</span><sup>€</sup>'],
    ['12.', '12,<span>00</span><sup>€</sup>'],
    ['1.234,50', '1,<span>234</span><sup>€</sup>'],
    ['12,,50', '12,<span>50</span><sup>€</sup>'],
  ])('%o gives %s', (prix, markup) => {
    expect(formatPrix(prix)).toBe(markup);
  });

  it.each([0, false, '', null, undefined])('%o gives no price', (prix) => {
    expect(formatPrix(prix)).toBeUndefined();
  });
});

describe('counterReset', () => {
  const stored = (actu: unknown, vp: unknown) => ({ value: [{ actu, vp }] });
  it.each([
    ['vp', 'nothing stored', { value: null }, { vp: 0, actu: 0 }, [0, 0, false]],
    ['vp', 'the 0 of a login', { value: 0 }, { vp: 0, actu: 0 }, [0, 0, false]],
    ['vp', 'decimal texts', stored('2', '3'), { vp: 0, actu: 2 }, [2, 0, false]],
    ['vp', 'numbers', stored(4, 1), { vp: 0, actu: 4 }, [4, 0, false]],
    ['vp', 'a failed read', { error: new Error('disque') }, { vp: 0, actu: 0 }, [0, 0, false]],
    ['actu', 'nothing stored', { value: null }, { vp: 0, actu: 0 }, [0, 0, false]],
    ['actu', 'the 0 of a login', { value: 0 }, { vp: 0, actu: 0 }, [0, 0, false]],
    ['actu', 'decimal texts', stored('2', '3'), { vp: 3, actu: 0 }, [0, 3, false]],
    ['actu', 'a text that is not a number', stored('2', 'x'), { vp: 0, actu: 0 }, [0, 0, false]],
    ['actu', 'a failed read', { error: new Error('disque') }, { vp: 0, actu: 0 }, [0, 0, false]],
  ] as const)('opening %s with %s', (kind, _name, read, record, menu) => {
    const reset = counterReset(kind, read);
    expect(reset.record).toEqual(record);
    expect(reset.menu).toEqual(menu);
    expect(reset.kept).toBe(kind === 'vp' ? record.actu : record.vp);
  });
});

describe('renderedText', () => {
  // every entity a French site's typography writes, named or numeric
  it.each([
    ['L&rsquo;été des rosés &#038; co', 'L’été des rosés & co'],
    ['&laquo;&nbsp;Primeur&nbsp;&raquo;', '«\u00a0Primeur\u00a0»'],
    ['Bientôt&#8230; &#8212; 6&#215;75&nbsp;cl', 'Bientôt… — 6×75\u00a0cl'],
    ['&#x2018;Cuvée&#x2019; &eacute;t&eacute; &hellip;', '‘Cuvée’ été …'],
    ['<em>Grand</em> cru', 'Grand cru'],
    ['', ''],
    [undefined, ''],
  ])('%o shows %o', (rendered, text) => {
    expect(renderedText(rendered)).toBe(text);
  });
});

describe('titreVente', () => {
  it.each([
    ['Privé&nbsp;: Grands crus de Bordeaux', 'Grands crus de Bordeaux'],
    ['Private: Grands crus de Bordeaux', 'Grands crus de Bordeaux'],
    ['Privé : Champagne&nbsp;: les bulles', 'Champagne\u00a0: les bulles'],
    ['Champagne : les bulles de fin d&rsquo;année', 'Champagne : les bulles de fin d’année'],
    ['Vente privée : les rosés', 'Vente privée : les rosés'],
    ['', ''],
  ])('%j shows %j', (rendered, shown) => {
    expect(titreVente(rendered)).toBe(shown);
  });
});

describe('mediaPicture', () => {
  const guid = 'https://ancien.example/wp-content/uploads/2026/12/jura.jpg';
  const source = 'https://www.kelvor.fr/wp-content/uploads/2026/12/jura-scaled.jpg';
  it.each([
    ['the served copy first', { guid: { rendered: guid }, source_url: source }, source],
    ['the upload when no copy is named', { guid: { rendered: guid } }, guid],
    ['the upload when the copy is empty', { guid: { rendered: guid }, source_url: '' }, guid],
    ['nothing from an empty record', {}, undefined],
    ['nothing from no record', null, undefined],
  ])('%s', (_name, media, picture) => {
    expect(mediaPicture(media)).toBe(picture);
  });
});
