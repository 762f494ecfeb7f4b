import { test, expect, screenshot, holder, logInAs } from '../fixtures';
import { badgeOf, createSale, openMenu, openTile, putCounters, siteTime, storedCounters, ventesPrivees } from './content-support';

const RUNNING = ['Grands crus de Bordeaux', 'Champagne : les bulles de fin d’année', 'Trésors de la vallée du Rhône'];
const NOT_LISTED = ['Caisses bois : les rouges de garde', 'L’été des rosés de Provence', 'Bourgognes d’automne'];

test.describe('private sales list', () => {
  test('shows the running sales with ticking countdowns, and none ended, future or without offer', async ({ page, world }) => {
    await logInAs(page, world, holder('LEROY'));
    await openTile(page, 'Ventes Privées Web');
    const screen = ventesPrivees(page);
    await expect(screen.getByText('Ventes Privées Web', { exact: true })).toBeVisible();
    for (const title of RUNNING) await expect(screen.getByRole('heading', { name: title })).toBeVisible();
    for (const title of NOT_LISTED) await expect(screen.getByText(title)).toHaveCount(0);
    await expect(screen.getByText('Pas de cumul carte de fidélité, pas de remise supplémentaire appliquée. Un seul achat par foyer.').first()).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Retour' })).toBeVisible();

    // the Bordeaux sale ends in five days and some hours: the boxes tick every second
    const block = screen.locator('.vp-bloc').filter({ hasText: RUNNING[0] });
    const id = await block.getAttribute('id');
    await expect(page.locator(`#${id}-j`)).toHaveText('5');
    const first = await page.locator(`#${id}-s`).textContent();
    await expect(page.locator(`#${id}-s`)).not.toHaveText(first ?? '', { timeout: 3000 });
    for (const box of ['j', 'h', 'm', 's']) await expect(page.locator(`#${id}-${box}`)).toHaveText(/^\d+$/);
    await expect(block.locator('img.vp-image')).toHaveJSProperty('complete', true);
    expect(await block.locator('img.vp-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'content-ventes-privees');
  });

  test('a sale that ends while the list is open shows "00", then the list reloads without it', async ({ page, world }) => {
    test.setTimeout(90_000);
    const title = `Vente flash ${Date.now()}`;
    // long enough for the login and the list on a busy machine, before the sale ends
    await createSale(world, {
      titre: title,
      date_de_debut: siteTime(-60_000),
      date_de_fin: siteTime(25_000),
      nom_vp_offre: 'Muscadet sur lie',
      prix_vp_offre: '7.90',
    });
    await logInAs(page, world, holder('BERNARD'));
    await openTile(page, 'Ventes Privées Web');
    const screen = ventesPrivees(page);
    const block = screen.locator('.vp-bloc').filter({ hasText: title });
    await expect(block).toBeVisible();
    const id = await block.getAttribute('id');
    // watch the seconds box until the screen replaces it
    await page.locator(`#${id}-s`).evaluate((el) => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => w.seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await expect(screen.getByText(title)).toHaveCount(0, { timeout: 40_000 });
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen.at(-1))).toBe('00');
    // the new list is the root: no way back
    await expect(ventesPrivees(page).getByRole('heading', { name: RUNNING[0] })).toBeVisible();
    await expect(ventesPrivees(page).getByRole('button', { name: 'Retour' })).toBeHidden();
  });

  test('opening the list clears the offer counter and keeps the news one', async ({ page, world }) => {
    await logInAs(page, world, holder('LEROY'));
    await putCounters(page, [{ actu: '2', vp: '3' }]);
    await page.reload();
    const home = page.locator('page-home');
    await expect(badgeOf(home, 'Ventes Privées Web')).toHaveText('3');
    await expect(badgeOf(home, 'Actualités')).toHaveText('2');
    await openTile(page, 'Ventes Privées Web');
    await expect(ventesPrivees(page).getByRole('heading', { name: RUNNING[0] })).toBeVisible();
    await expect.poll(() => storedCounters(page)).toEqual([{ vp: 0, actu: 2 }]);
    const menu = await openMenu(page);
    await expect(badgeOf(menu, 'Actualités')).toHaveText('2');
    await expect(badgeOf(menu, 'Ventes Privées Web')).toHaveCount(0);
  });
});
