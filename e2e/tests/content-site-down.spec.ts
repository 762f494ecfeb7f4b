import { test, expect, holder, logInAs, screenshot } from '../fixtures';
import { actualites, openTile, ventesPrivees } from './content-support';

// The site stopped, as the browser sees it: every request to its routes fails.
test.describe('with the content site unreachable', () => {
  test.beforeEach(async ({ page, world }) => {
    await logInAs(page, world, holder('LEROY'));
    await page.route(`${world.webUrl}/wp-json/**`, (route) => route.abort('connectionrefused'));
  });

  test('the private sales ask to check the connection', async ({ page }) => {
    await openTile(page, 'Ventes Privées Web');
    await expect(ventesPrivees(page).locator('.msg-error')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(ventesPrivees(page).getByText('Chargement des Ventes Privées Exclu Web…')).toHaveCount(0);
    await expect(ventesPrivees(page).locator('.vp-bloc')).toHaveCount(0);
  });

  test('the news ask to check the connection', async ({ page }) => {
    await openTile(page, 'Actualités');
    await expect(actualites(page).locator('.msg-error')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(actualites(page).locator('article')).toHaveCount(0);
  });

  test('the vintage chart asks to check the connection, with the overlay closed', async ({ page }) => {
    await openTile(page, 'Millésimes');
    await expect(page.locator('page-millesimes .msg-error')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-millesimes img.mill-image')).toHaveCount(0);
  });
});

// The phone loses its network, then finds it again.
test.describe('offline, then back online', () => {
  for (const [title, screen, item] of [
    ['Ventes Privées Web', ventesPrivees, '.vp-bloc'],
    ['Actualités', actualites, 'article'],
  ] as const) {
    test(`${title}: the connection text while offline, the list by itself once the connection returns`, async ({ page, world }) => {
      await logInAs(page, world, holder('LEROY'));
      // On a phone the app's own files stay on the device: only the network goes, and the web view
      // says so with its offline and online events.
      await page.route(`${world.webUrl}/**`, (route) => route.abort('internetdisconnected'));
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await openTile(page, title);
      await expect(screen(page).locator('.msg-error')).toHaveText('Vérifiez votre connexion Internet.');
      await screenshot(page, `content-hors-ligne-${screen === ventesPrivees ? 'vp' : 'actu'}`);
      await page.unroute(`${world.webUrl}/**`);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(screen(page).locator(item).first()).toBeVisible();
      await expect(screen(page).locator('.msg-error')).toHaveCount(0);
    });

    test(`${title}: the last list received shows offline under its date`, async ({ page, world }) => {
      await logInAs(page, world, holder('LEROY'));
      await openTile(page, title);
      await expect(screen(page).locator(item).first()).toBeVisible();
      // the list is kept once its pictures are known
      await page.waitForTimeout(1000);
      const received = await screen(page).locator(item).count();
      await screen(page).getByRole('button', { name: 'Retour' }).click();
      await expect(screen(page)).toHaveCount(0);
      await page.route(`${world.webUrl}/**`, (route) => route.abort('internetdisconnected'));
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await openTile(page, title);
      await expect(screen(page).locator('.msg-error')).toHaveText('Vérifiez votre connexion Internet.');
      await expect(screen(page).getByTestId('mise-a-jour')).toHaveText(/^Dernière mise à jour : \d\d\/\d\d\/\d{4} à \d\d:\d\d$/);
      await expect(screen(page).locator(item)).toHaveCount(received);
      const shot = `content-hors-ligne-garde-${screen === ventesPrivees ? 'vp' : 'actu'}`;
      await screenshot(page, `${shot}-390`);
      await page.setViewportSize({ width: 360, height: 740 });
      await screenshot(page, `${shot}-360`);
      // back online, the fresh list replaces the kept one and its date
      await page.unroute(`${world.webUrl}/**`);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(screen(page).locator('.msg-error')).toHaveCount(0);
      await expect(screen(page).getByTestId('mise-a-jour')).toHaveCount(0);
      // the shared world's back office may have added a sale meanwhile: the list shows, whatever its length
      await expect(screen(page).locator(item).first()).toBeVisible();
    });

    test(`${title}: a pull to refresh loads the list once the site answers again`, async ({ page, world }) => {
      await logInAs(page, world, holder('LEROY'));
      await page.route(`${world.webUrl}/wp-json/**`, (route) => route.abort('connectionrefused'));
      await openTile(page, title);
      await expect(screen(page).locator('.msg-error')).toHaveText('Vérifiez votre connexion Internet.');
      await page.unroute(`${world.webUrl}/wp-json/**`);
      // the pull, once the screen stands still: a finger drags the top of the list down
      await expect(screen(page).locator('ion-refresher')).toHaveClass(/hydrated/);
      await expect.poll(() => screen(page).evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      await page.waitForTimeout(300);
      const box = (await screen(page).locator('ion-content').boundingBox())!;
      const x = box.x + box.width / 2;
      const touch = await page.context().newCDPSession(page);
      const at = (y: number) => [{ x, y: box.y + y }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
      for (let y = 40; y <= 420; y += 20) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
        await page.waitForTimeout(16);
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(screen(page).locator(item).first()).toBeVisible();
      await expect(screen(page).locator('.msg-error')).toHaveCount(0);
    });
  }
});
