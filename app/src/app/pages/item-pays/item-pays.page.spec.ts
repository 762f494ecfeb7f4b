import { describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { AppConfig } from '../../core/app-config';
import { NavService } from '../../core/native/nav.service';
import { ItemPaysPage, paysAffiches } from './item-pays.page';

function makePage() {
  const nav = { dismiss: vi.fn(async () => undefined) };
  return { page: construct(ItemPaysPage, [{ provide: NavService, useValue: nav }]).instance, nav };
}

describe('ItemPaysPage', () => {
  it('sorts the shared list in place by French name, character code by character code', async () => {
    const { page } = makePage();
    await page.loaded;
    expect(page.listePays()).toBe(await AppConfig.pays());
    const names = page.listePays().map((p) => p.nom_fr_fr);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const accented = names.findIndex((n) => /^[ÉÎ]/.test(n));
    expect(names.slice(accented).every((n) => /^[ÉÎ]/.test(n))).toBe(true);
    expect(names.length - accented).toBe(25);
  });

  it.each([
    ['nothing typed: every country, France first', '', 241, ['France', 'Afghanistan', 'Afrique du Sud']],
    ['accents and case ignored', 'EQUA', 2, ['Guinée Équatoriale', 'Équateur']],
    ['a typed accent matches the plain letter too', 'réunion', 1, ['Réunion']],
    ['a part of a name, France first', 'fran', 4, ['France', 'Guyane Française', 'Polynésie Française']],
    ['France first among later names', 'an', 57, ['France', 'Afghanistan', 'Albanie']],
    ['spaces around the term', '  belg ', 1, ['Belgique']],
    ['no match', 'zzz', 0, []],
  ])('filters as the member types: %s', async (_case, typed, count, first) => {
    const { page } = makePage();
    await page.loaded;
    page.onRecherche(new CustomEvent('ionInput', { detail: { value: typed } }));
    expect(page.shown().length).toBe(count);
    expect(page.shown().slice(0, 3).map((p) => p.nom_fr_fr)).toEqual(first);
    // the shared list itself keeps its order
    expect(page.listePays()[0].nom_fr_fr).toBe('Afghanistan');
  });

  it('lists France first only when the list holds it', () => {
    const row = (alpha2: string, nom_fr_fr: string) => ({ id: '0', code: '0', alpha2, alpha3: '', nom_en_gb: '', nom_fr_fr });
    expect(paysAffiches([row('BE', 'Belgique'), row('ES', 'Espagne')], '').map((p) => p.alpha2)).toEqual(['BE', 'ES']);
  });

  it('hands back the tapped code, and nothing when closed', () => {
    const { page, nav } = makePage();
    page.itemSelected('FR');
    page.dismiss();
    expect(nav.dismiss.mock.calls).toEqual([['FR'], []]);
  });
});
