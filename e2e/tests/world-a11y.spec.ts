// Every screen reachable in the app, scanned by axe-core in Chromium: no serious or critical
// violation. Each screen is also photographed for review.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile } from '../fixtures';


async function scan(page: Page, name: string) {
  // Wait for the page transition and any loading overlay to finish.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  // Countdowns show their first figures after one tick.
  await page.waitForTimeout(1100);
  await screenshot(page, `screen-${name}`);
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const describe = (list: typeof serious) => list
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`).join('\n')}`)
    .join('\n');
  expect.soft(serious, `${name}: axe violations\n${describe(serious)}`).toEqual([]);
}

const member = holder('MARTIN');

test.describe('accessibility of each screen', () => {
  test('login screen and the sign-up notice', async ({ page, world }) => {
    await openApp(page, world);
    await expect(loginScreen(page)).toBeVisible();
    await scan(page, 'login');
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await scan(page, 'login-notice');
  });

  test('sign-up form, its terms and its country picker', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const form = page.locator('page-inscription');
    await expect(form).toBeVisible();
    await scan(page, 'inscription');

    await form.locator('ion-item', { has: page.locator('[data-testid="pays"]') }).click();
    const picker = page.locator('page-item-pays');
    await expect(picker).toBeVisible();
    await scan(page, 'item-pays');
    await picker.getByText('Belgique', { exact: true }).click();
    await expect(picker).toHaveCount(0);

    await form.getByText('conditions générales', { exact: false }).first().click();
    await expect(page.locator('page-item-cgu')).toBeVisible();
    await scan(page, 'item-cgu');
  });

  test.describe('member screens', () => {
    test.beforeEach(async ({ page, world }) => {
      await openApp(page, world);
      await logIn(page, cardLogin(member), member.lastname);
      await expect(homeScreen(page)).toBeVisible();
    });

    test('home', async ({ page }) => {
      await scan(page, 'home');
    });

    const TILES: [string, string][] = [
      ['Ma Carte', 'page-macarte'],
      ['Actualités', 'actualites'],
      ['Ventes Privées Web', 'page-ventes-privees'],
      ['Nos Magasins', 'page-nos-magasins'],
      ['Mes Informations', 'page-mes-informations'],
      ['Nous Contacter', 'page-nous-contacter'],
      ['Millésimes', 'page-millesimes'],
    ];
    for (const [title, selector] of TILES) {
      test(title, async ({ page }) => {
        await tile(page, title).click();
        await expect(page.locator(selector)).toBeVisible();
        await scan(page, selector.replace(/^page-/, ''));
      });
    }

    test('side menu', async ({ page }) => {
      // Opened as a swipe from the edge would open it; the home screen has no menu button.
      const menu = page.locator('ion-menu').first();
      await menu.evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
      await expect(menu).toHaveClass(/show-menu/);
      await scan(page, 'menu');
    });
  });
});
