import { test, expect, holder, logInAs } from '../fixtures';
import { actualites, openTile, ventesPrivees } from './content-support';

// The site stopped, as the browser sees it: every request to its routes fails.
test.describe('with the content site unreachable', () => {
  test.beforeEach(async ({ page, world }) => {
    await logInAs(page, world, holder('LEROY'));
    await page.route(`${world.webUrl}/wp-json/**`, (route) => route.abort('connectionrefused'));
  });

  test('the private sales keep their loading text', async ({ page }) => {
    await openTile(page, 'Ventes Privées Web');
    await expect(ventesPrivees(page).getByText('Chargement des Ventes Privées Exclu Web…')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(ventesPrivees(page).getByText('Chargement des Ventes Privées Exclu Web…')).toBeVisible();
    await expect(ventesPrivees(page).locator('.vp-bloc')).toHaveCount(0);
  });

  test('the news stay empty below their title', async ({ page }) => {
    await openTile(page, 'Actualités');
    await expect(actualites(page).getByText('Actualités', { exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(actualites(page).locator('article')).toHaveCount(0);
  });

  test('the vintage chart asks to check the connection, with the overlay closed', async ({ page }) => {
    await openTile(page, 'Millésimes');
    await expect(page.locator('page-millesimes .msg-error')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-millesimes img.mill-image')).toHaveCount(0);
  });
});
