import { describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { AppConfig } from '../../core/app-config';
import { NavService } from '../../core/native/nav.service';
import { ItemPaysPage } from './item-pays.page';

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

  it('hands back the tapped code, and nothing when closed', () => {
    const { page, nav } = makePage();
    page.itemSelected('FR');
    page.dismiss();
    expect(nav.dismiss.mock.calls).toEqual([['FR'], []]);
  });
});
