// The content screens against a real WordPress (Debian's package on its own MariaDB, seeded with
// the content set of the contract test): the app's requests to URL_WEB + /wp-json/ are sent to it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, logInAs, type World } from '../fixtures';
import { buildFixture } from '../../standins/content-site/fixture.ts';
import { startWordpress } from '../../scripts/wordpress.mjs';
import { actualites, buildHasDevPush, openTile, ventesPrivees } from './content-support';

interface Wordpress { url: string; ids: { posts: Record<string, number>; attachments: Record<string, number> }; stop(): Promise<void> }

test.describe.configure({ mode: 'serial' });

let wp: Wordpress;
// the content account the app carries (the local world's)
const CONTENT = { username: process.env.USER_WEB || 'kelvor-app', password: process.env.PWD_WEB || 'kelvor-site' };

test.beforeAll(async () => {
  test.setTimeout(120_000);
  wp = await startWordpress({ dir: mkdtempSync(join(tmpdir(), 'kvr-e2e-wordpress-')), content: CONTENT, seed: buildFixture() });
});
test.afterAll(async () => {
  await wp?.stop();
});

/** URL_WEB's /wp-json/ goes to the real WordPress: request and answer passed on whole. */
async function toWordpress(page: Page, world: World) {
  await page.route(`${world.webUrl}/wp-json/**`, async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    const headers = await req.allHeaders();
    delete headers.host;
    const posted = req.postDataBuffer();
    const res = await fetch(wp.url + url.pathname + url.search, { method: req.method(), headers, body: posted ? new Uint8Array(posted) : undefined });
    const back = Object.fromEntries([...res.headers].filter(([k]) => !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k)));
    await route.fulfill({ status: res.status, headers: back, body: Buffer.from(await res.arrayBuffer()) });
  });
}

/** Bytes of every answer the page received from WordPress, by kind. */
function byteCounter(page: Page) {
  const seen = { json: 0, pictures: 0, pictureUrls: [] as string[], reads: [] as Promise<void>[] };
  page.on('response', (res) => {
    const url = res.url();
    const picture = url.startsWith(wp.url + '/wp-content/uploads/');
    if (!picture && !url.includes('/wp-json/')) return;
    if (picture) seen.pictureUrls.push(url);
    seen.reads.push(res.body().then((b) => { if (picture) seen.pictures += b.length; else seen.json += b.length; }, () => {}));
  });
  return seen;
}

test('news from WordPress: its 10 newest, titles decoded, pictures from the scaled copies', async ({ page, world }) => {
  await toWordpress(page, world);
  await logInAs(page, world, holder('LEROY'));
  const bytes = byteCounter(page);
  await openTile(page, 'Actualités');
  const screen = actualites(page);
  const blocks = screen.locator('article.actu-bloc');
  await expect(blocks).toHaveCount(10);
  const first = blocks.first();
  // « » around non-breaking spaces, the apostrophe and the ellipsis of the site's typography
  await expect(first.locator('h2')).toHaveText('SOIRÉE «\u00a0DÉGUSTATION\u00a0» : LES VINS DU JURA…');
  await expect(blocks.nth(2).locator('h2')).toHaveText('BRÈVE N° 3 – L’ACTUALITÉ DU CAVISTE');
  await expect(first.locator('.actu-corps')).toContainText('vins jaunes — entrée libre 🙂');
  for (const n of [0, 1]) {
    const img = blocks.nth(n).locator('img.actu-image');
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(img).toHaveAttribute('src', /-scaled\.svg$/);
  }
  await expect(screen.locator('img.actu-image')).toHaveCount(2);
  await page.waitForLoadState('networkidle');
  await Promise.all(bytes.reads);
  // what the originals named by guid would have cost instead
  const originals = await Promise.all(bytes.pictureUrls.map(async (u) => (await (await fetch(u.replace('-scaled.svg', '.svg'))).arrayBuffer()).byteLength));
  const before = bytes.json + originals.reduce((a, b) => a + b, 0);
  const after = bytes.json + bytes.pictures;
  console.log(`[news bytes] JSON ${bytes.json} B; pictures from guid (originals) ${before - bytes.json} B, from source_url (scaled) ${bytes.pictures} B; screen total ${before} B before, ${after} B after`);
  expect(after).toBeLessThan(before);
  await screenshot(page, 'wordpress-actualites');
});

test('private sales from WordPress: every page read, the running ones with their countdowns, no private prefix', async ({ page, world }) => {
  await toWordpress(page, world);
  const asked: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/wp-json/wp/v2/product')) asked.push(new URL(r.url()).search); });
  await logInAs(page, world, holder('BERNARD'));
  await openTile(page, 'Ventes Privées Web');
  const screen = ventesPrivees(page);
  const blocks = screen.locator('.vp-bloc');
  await expect(blocks).toHaveCount(2);
  await expect(blocks.nth(0).locator('h2')).toHaveText('Grands crus de Bordeaux');
  await expect(blocks.nth(1).locator('h2')).toHaveText('Champagne : les bulles de fin d’année');
  await expect(screen.getByText(/Privé\s*:|Private:/)).toHaveCount(0);
  const id = await blocks.nth(0).getAttribute('id');
  await expect(page.locator(`#${id}-j`)).toHaveText('5');
  const s = await page.locator(`#${id}-s`).textContent();
  await expect(page.locator(`#${id}-s`)).not.toHaveText(s ?? '', { timeout: 3000 });
  const second = await blocks.nth(1).getAttribute('id');
  await expect(page.locator(`#${second}-h`)).toHaveText('2');
  const img = blocks.nth(0).locator('img.vp-image');
  await expect(img).toHaveJSProperty('complete', true);
  expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  expect(asked.filter((q) => q.includes('status=private'))).toEqual(['?filter=date_de_debut&order=asc&status=private&per_page=100']);
  await screenshot(page, 'wordpress-ventes-privees');
});

test("a notice's post read from WordPress: in categories 5 and 2, listed [5, 2], it is news", async ({ page, world }) => {
  test.skip(!(await buildHasDevPush(world)), 'this app build names no development push stream (DEV_PUSH_URL)');
  await toWordpress(page, world);
  const postId = wp.ids.posts['soiree-jura'];
  const post = (await (await fetch(`${wp.url}/wp-json/wp/v2/posts/${postId}`)).json()) as { categories: number[] };
  expect(post.categories).toEqual([5, 2]);
  // The development push stream carries one notice naming WordPress's post, once the member is in.
  let release = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  await page.route(`${world.webUrl}/pnfw/dev/events`, async (route) => {
    await gate;
    const notice = { title: 'Soirée &laquo;&nbsp;dégustation&nbsp;&raquo;&#8230;', message: 'Soirée &laquo;&nbsp;dégustation&nbsp;&raquo;&#8230;', additionalData: { id: postId, foreground: true } };
    await route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream', 'Access-Control-Allow-Origin': '*' },
      body: `retry: 3600000\n\nevent: registration\ndata: {"registrationId":"dev-wordpress"}\n\nevent: notification\ndata: ${JSON.stringify(notice)}\n\n`,
    });
  });
  await logInAs(page, world, holder('LEROY'));
  release();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Nouvelle Actu : Soirée «\u00a0dégustation\u00a0»…');
  await screenshot(page, 'wordpress-notification');
  await alert.getByRole('button', { name: 'En savoir plus' }).click();
  await expect(actualites(page).locator('article.actu-bloc').first().locator('h2')).toHaveText(/^SOIRÉE/);
});
