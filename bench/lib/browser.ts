// Chromium helpers shared by the app benchmarks and the browser stress run.
import type { Browser, BrowserContext, Page } from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const VIEWPORT = { width: 390, height: 844 };

/** Notes, in the page, when each watched selector first shows on a settled page. */
export const WATCH_SCRIPT = `(() => {
  const w = (window.__kvr = { seen: {}, watch: [], tapAt: null });
  // The class test first: it forces no layout, so watching a screen that is still being built
  // does not slow its building down.
  const visible = (el) => {
    const page = el.closest('.ion-page');
    if (page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
  };
  const tick = () => {
    for (const sel of w.watch) {
      if (w.seen[sel] !== undefined) continue;
      for (const el of document.querySelectorAll(sel)) {
        if (visible(el)) { w.seen[sel] = performance.now(); break; }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  document.addEventListener('click', () => { if (w.tapAt === null) w.tapAt = performance.now(); }, true);
})();`;

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A phone-sized context; `state` (cookies, localStorage, IndexedDB) starts it as an earlier visit left it, with an empty cache. */
export async function newContext(browser: Browser, state?: StorageState): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2, storageState: state });
  await ctx.addInitScript(WATCH_SCRIPT);
  return ctx;
}

export async function slowDown(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export async function watchFor(page: Page, selector: string, timeoutMs = 60_000): Promise<number> {
  await page.evaluate((sel) => {
    const w = (window as unknown as { __kvr: { watch: string[]; seen: Record<string, number> } }).__kvr;
    delete w.seen[sel];
    if (!w.watch.includes(sel)) w.watch.push(sel);
  }, selector);
  return seenAt(page, selector, timeoutMs);
}

export async function seenAt(page: Page, selector: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => (window as unknown as { __kvr?: { seen: Record<string, number> } }).__kvr?.seen[sel],
    selector,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export interface Holder {
  card: string;
  crc: string;
  lastname: string;
}

export async function demoHolder(): Promise<Holder> {
  const { DEMO_HOLDERS } = await import('../../standins/crm/demo-holders.ts');
  return DEMO_HOLDERS[0];
}

export async function logIn(page: Page, appUrl: string, holder: Holder) {
  await page.goto(appUrl);
  await page.locator('page-login ion-input input').first().waitFor({ timeout: 60_000 });
  const inputs = page.locator('page-login ion-input input');
  await inputs.nth(0).fill(`${holder.card}${holder.crc}`);
  await inputs.nth(1).fill(holder.lastname);
  await page.locator('page-login form ion-button[type="submit"], page-login form button[type="submit"]').first().click();
  await page.locator('page-home').waitFor({ timeout: 30_000 });
}

