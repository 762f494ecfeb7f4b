// The app in Chromium under 4× CPU slowdown, through every menu screen and the profile form: no
// unhandled error or rejection, and no console error the app does not mean to write.
import { chromium, type Browser, type ConsoleMessage } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from '../../bench/lib/app-world.ts';
import { CHROMIUM, demoHolder, logIn, newContext, slowDown } from '../../bench/lib/browser.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { SHORT, record } from '../lib/world.ts';

let world: AppWorld;
let browser: Browser;

beforeAll(async () => {
  world = await startAppWorld({ memberEnv: { LOGIN_LIMIT_CARD: '2' } });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

const MENU = ['Ma Carte', 'Actualités', 'Ventes Privées Web', 'Nos Magasins', 'Mes Informations', 'Nous Contacter', 'Millésimes'];
/** The browser's own line for a refused request (the app shows those failures itself). */
const NETWORK_LINE = /^Failed to load resource: the server responded with a status of (401|502|503)/;

describe('app under stress', () => {
  it('logs no unhandled error through the screens, slowed down', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    const noted: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() !== 'error') return;
      if (NETWORK_LINE.test(m.text())) noted.push(m.text());
      else errors.push(`console.error: ${m.text()}`);
    });
    await slowDown(page, 4);
    await logIn(page, world.appUrl, await demoHolder());
    await page.locator('page-home ion-item').filter({ hasText: 'Ma Carte' }).first().click();
    await page.locator('page-macarte ion-title').waitFor({ state: 'visible' });
    const rounds = SHORT ? 1 : 3;
    for (let r = 0; r < rounds; r++) {
      for (const label of MENU) {
        await page.locator('ion-menu-button').locator('visible=true').first().click();
        const item = page.locator('ion-menu ion-item').filter({ hasText: label }).first();
        await item.waitFor({ state: 'visible' });
        await item.click();
        await page.waitForTimeout(800);
      }
    }
    // The profile form sent as it stands: CRM update through the proxy, then the member server.
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Mes Informations' }).first().click();
    await page.locator('page-mes-informations form').waitFor({ state: 'visible' });
    const submit = page.locator('page-mes-informations ion-button[type="submit"]').first();
    const sent = await submit.isEnabled();
    if (sent) await submit.click();
    await page.waitForTimeout(2000);
    await ctx.close();

    expect(errors).toEqual([]);
    record({
      area: 'App under stress',
      what: `Chromium, 4× CPU slowdown: login, ${rounds * MENU.length} menu taps through every screen, the profile form ${sent ? 'sent' : 'opened (not valid for sending as stored)'}`,
      tried: rounds * MENU.length + 2,
      held: true,
      note: `no page error, no unhandled rejection, no console error beyond ${noted.length} refused-request lines of the browser`,
    });
  });

  it('shows the wait, never the not-found line, when the login is over its limit (429)', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    const holder = DEMO_HOLDERS[1];
    await page.goto(world.appUrl);
    const inputs = page.locator('page-login ion-input input');
    await inputs.first().waitFor({ timeout: 60_000 });
    const statuses: number[] = [];
    for (const surname of ['pas-lui', 'toujours-pas', holder.lastname]) {
      await inputs.nth(0).fill(`${holder.card}${holder.crc}`);
      await inputs.nth(1).fill(surname);
      const reply = page.waitForResponse((r) => r.url().endsWith('/kvr_json_login.php') && r.request().method() === 'POST');
      await page.locator('page-login form ion-button[type="submit"]').click();
      const status = (await reply).status();
      statuses.push(status);
      const line = page.locator('page-login .login-error');
      await line.waitFor({ state: 'visible' });
      // a card over its limit is not unknown: the member is told how long to wait
      const shown = (await line.textContent())?.trim();
      if (status === 429) expect(shown).toMatch(/^Trop de tentatives\. Réessayez dans \d+ minutes?\.$/);
      else expect(shown).toBe('Désolé, nous ne vous avons pas trouvé !');
    }
    expect(statuses).toEqual([401, 401, 429]);
    await ctx.close();
    record({ area: 'Login limit', what: 'in Chromium: the third attempt on a card (limit 2) gets 429, right surname included, and the login screen shows the wait in minutes, not the not-found line', tried: 3, held: true });
  });
});
