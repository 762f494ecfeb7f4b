// The web build offline: its service worker keeps the app's files, every screen's code and the
// pictures, so that a member who visited once online finds the app again on a reload offline;
// and a new version is offered at the next start.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, logInAs, homeScreen, tile, TILE_SCREENS } from '../fixtures';
import { createStaticServer } from '../../scripts/lib/static-server.mjs';

test.use({ serviceWorkers: 'allow' });

const decodeBarcodes = (png: string) =>
  execFileSync('zbarimg', ['--quiet', '--raw', png], { encoding: 'utf8' }).split('\n').filter((l) => l !== '');

/** Waits until the service worker controls the page and holds every file its manifest lists. */
async function allKept(page: Page): Promise<number> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
  const handle = await page.waitForFunction(
    async () => {
      const manifest = await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
      const urls: string[] = manifest.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
      for (const url of urls) if (!(await caches.match(url))) return false;
      return urls.length;
    },
    undefined,
    { timeout: 30_000, polling: 500 },
  );
  return (await handle.jsonValue()) as number;
}

async function back(page: Page, selector: string) {
  await page.locator(selector).getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator(selector)).toHaveCount(0);
}

test.describe('the web build offline', () => {
  test('after one online visit, a reload offline shows the home screen, the readable card with its kept savings, and every screen', async ({ page, context, world }) => {
    test.setTimeout(90_000);
    const h = holder('BERNARD');
    await logInAs(page, world, h);
    // the card once online: its savings are kept for later
    await tile(page, 'Ma Carte').click();
    await expect(page.locator('page-macarte .cagnotte-montant')).toBeVisible();
    const savings = await page.locator('page-macarte .cagnotte-montant').innerText();
    await back(page, 'page-macarte');
    const files = await allKept(page);
    // the app's files, the chunks of every screen and the pictures
    expect(files).toBeGreaterThan(60);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      for (const [title] of TILE_SCREENS) await expect(tile(page, title)).toBeVisible();
      await expect(homeScreen(page).locator('img.header-picture')).toHaveJSProperty('complete', true);
      expect(await homeScreen(page).locator('img.header-picture').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
      await screenshot(page, 'offline-home');

      await tile(page, 'Ma Carte').click();
      const card = page.locator('page-macarte');
      await expect(card.locator('#barcode rect').first()).toBeAttached();
      await expect(card.locator('.cagnotte-garde')).toBeVisible();
      await expect(card.locator('.cagnotte-montant')).toHaveText(savings);
      expect(decodeBarcodes(await screenshot(page, 'offline-macarte'))).toEqual([cardLogin(h)]);
      await back(page, 'page-macarte');

      // the other screens open, each with what it shows without the network
      for (const [title, selector] of TILE_SCREENS.slice(1)) {
        await tile(page, title).click();
        const screen = page.locator(selector);
        await expect(screen.locator('ion-title')).toBeVisible();
        await screenshot(page, `offline-${selector}`);
        const alert = page.locator('ion-alert');
        if (await alert.isVisible()) await alert.getByRole('button', { name: 'OK' }).click();
        await back(page, selector);
      }
    } finally {
      await context.setOffline(false);
    }
  });

  test('a new version is offered with "Une nouvelle version est disponible." and taken by its button', async ({ page, world }) => {
    test.setTimeout(90_000);
    // a copy of the build of its own, so that a new version can be put in place
    const dir = mkdtempSync(join(tmpdir(), 'kvr-app-version-'));
    cpSync(world.appDir, dir, { recursive: true });
    const server = (await createStaticServer({ dir, port: 0 })) as { url: string; close: () => Promise<void> };
    try {
      // the entry page, the worker and its manifest are asked for anew at each start, the hashed files kept
      const main = readFileSync(join(dir, 'index.html'), 'utf8').match(/main-[A-Z0-9]+\.js/)![0];
      for (const [file, caching] of [['index.html', 'no-cache'], ['ngsw.json', 'no-cache'], ['ngsw-worker.js', 'no-cache'], [main, 'public, max-age=3600']]) {
        expect((await fetch(`${server.url}/${file}`)).headers.get('cache-control'), file).toBe(caching);
      }
      await logInAs(page, { ...world, appUrl: server.url }, holder('MARTIN'));
      await allKept(page);

      // the new version: another index.html, as a build would make it, with its manifest
      const index = join(dir, 'index.html');
      const html = readFileSync(index, 'utf8').replace('<head>', '<head>\n  <meta name="kv-version" content="2" />');
      writeFileSync(index, html);
      const manifestFile = join(dir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      manifest.timestamp = Date.now();
      writeFileSync(manifestFile, JSON.stringify(manifest));

      // the next start still shows the kept version, finds the new one and says so
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      await expect(page.locator('meta[name="kv-version"]')).toHaveCount(0);
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Une nouvelle version est disponible.', { timeout: 30_000 });
      await screenshot(page, 'update-offered');
      await alert.getByRole('button', { name: 'Recharger' }).click();
      await expect(page.locator('meta[name="kv-version"]')).toHaveCount(1, { timeout: 15_000 });
      await expect(homeScreen(page)).toBeVisible();
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
