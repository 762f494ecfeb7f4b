// Helpers of the content flows: the content site's back office, the app's stored counters, and
// the page's own development push client.
import type { Page } from '@playwright/test';
import { expect, type World } from '../fixtures';

export const adminAuth = (world: World) => ({ Authorization: 'Basic ' + Buffer.from(`${world.siteAdmin.username}:${world.siteAdmin.password}`).toString('base64') });

/** Posts a back-office form; resolves with the message the back office redirects with. */
export async function adminPost(world: World, path: string, fields: Record<string, string>): Promise<string> {
  const res = await fetch(world.siteAdminUrl + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...adminAuth(world), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  if (res.status !== 303) throw new Error(`back office ${path}: ${res.status} ${await res.text()}`);
  return new URL(res.headers.get('location')!, world.siteAdminUrl).searchParams.get('message') ?? '';
}

/** The site's wall clock (Europe/Paris, as the browser's) `offsetMs` from now, for the date fields. */
export function siteTime(offsetMs: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    }).formatToParts(new Date(Date.now() + offsetMs)).map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

export async function createSale(world: World, fields: Record<string, string>): Promise<number> {
  const message = await adminPost(world, 'ventes', fields);
  return Number(/Vente privée (\d+) créée/.exec(message)![1]);
}

export async function createArticle(world: World, fields: Record<string, string>): Promise<number> {
  const message = await adminPost(world, 'articles', fields);
  return Number(/Article (\d+) créé/.exec(message)![1]);
}

/** The first published post of a category (2 news, 3 offer announcements). */
export async function postOf(world: World, category: number): Promise<{ id: number; title: { rendered: string } }> {
  const list = (await (await fetch(`${world.webUrl}/wp-json/wp/v2/posts?categories=${category}`)).json()) as { id: number; title: { rendered: string } }[];
  return list[0];
}

export function sendNotice(world: World, post: number, o: { client: string; foreground: boolean; texte?: string; nombre?: number }) {
  return adminPost(world, 'notifications', {
    post: String(post),
    mode: o.foreground ? 'foreground' : 'background',
    client: o.client,
    texte: o.texte ?? '',
    nombre: String(o.nombre ?? 1),
  });
}

/**
 * The id of the page's development push client, as the app stores it (`sessionTokenID`) once its
 * stream has named it. A browser posts no registration to the site (it has no phone push service).
 */
export async function devClientId(page: Page): Promise<string> {
  let id: unknown = null;
  // a page still loading has no store yet: read again
  await expect.poll(async () => (id = await storedKey(page, 'sessionTokenID').catch(() => null)), { timeout: 20_000 }).toEqual(expect.stringMatching(/./));
  return String(id);
}

/** One key of what the app keeps in its IndexedDB store (null before the store exists). */
function storedKey(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kelvor');
        // not made yet: its making is the app's (a database made here, and a connection left
        // open, would block the app's own opening for good)
        let missing = false;
        open.onupgradeneeded = () => {
          missing = true;
          open.transaction?.abort();
        };
        open.onerror = () => (missing ? resolve(null) : reject(open.error ?? new Error('indexedDB: open failed')));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('session')) {
            db.close();
            return resolve(null);
          }
          const req = db.transaction('session', 'readonly').objectStore('session').get(key);
          req.onsuccess = () => {
            db.close();
            resolve(req.result ?? null);
          };
          req.onerror = () => {
            db.close();
            reject(req.error ?? new Error('indexedDB: read failed'));
          };
        };
      }),
    key,
  );
}

/** What the app keeps under `sessionVentesPrivees` (its IndexedDB store). */
export function storedCounters(page: Page): Promise<unknown> {
  return storedKey(page, 'sessionVentesPrivees');
}

export const ventesPrivees = (page: Page) => page.locator('page-ventes-privees');
export const actualites = (page: Page) => page.locator('actualites');

/** Taps a tile of the home screen (it pushes the screen). */
export async function openTile(page: Page, title: string) {
  await page.locator('page-home ion-item.tile').filter({ hasText: title.toUpperCase() }).click();
}

/** The side menu, opened. */
export async function openMenu(page: Page) {
  const menu = page.locator('ion-menu');
  await menu.evaluate((m) => (m as HTMLIonMenuElement).open());
  await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  await expect(menu.locator('ion-item').first()).toBeVisible();
  return menu;
}

/** Waits until the login's store writes are in: `sessionData` is the last of them. */
export async function loginWritten(page: Page): Promise<void> {
  await expect.poll(() => storedKey(page, 'sessionData').then((v) => v !== null)).toBe(true);
}

/**
 * Puts a counters record in the app's store, as a past run would have left it. The login's own
 * writes go first: they reset the counters, and `sessionData` is the last of them.
 */
export async function putCounters(page: Page, value: unknown): Promise<void> {
  await loginWritten(page);
  return page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvor');
        open.onerror = () => reject(open.error ?? new Error('indexedDB: open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('session', 'readwrite');
          tx.objectStore('session').put(v, 'sessionVentesPrivees');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('indexedDB: write failed'));
        };
      }),
    value,
  );
}

/** Whether this app build names a development push stream (only such builds get notices). */
export async function buildHasDevPush(world: World): Promise<boolean> {
  const base = world.appUrl.replace(/\/?$/, '/');
  const seen = new Set<string>();
  const queue = [...(await (await fetch(base)).text()).matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]);
  while (queue.length > 0) {
    const file = queue.shift()!.replace(/^\.\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await (await fetch(base + file)).text();
    if (code.includes('/pnfw/dev/events')) return true;
    for (const m of code.matchAll(/["'`]\.\/((?:chunk|main)-[A-Za-z0-9_-]+\.js)["'`]/g)) queue.push(m[1]);
  }
  return false;
}

/** A tile's or menu entry's badge. */
export const badgeOf = (scope: ReturnType<Page['locator']>, title: string) =>
  scope.locator('ion-item').filter({ hasText: title.toUpperCase() }).locator('ion-badge');
