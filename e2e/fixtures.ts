// What every browser flow imports: `test` with the running world's addresses, and `screenshot`.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_HOLDERS } from '../standins/crm/demo-holders.ts';

export interface World {
  /** the built app, served from its own origin */
  appUrl: string;
  /** the folder it is served from (read only: every flow shares it) */
  appDir: string;
  /** URL_WEB: the gateway in front of the member server and the content site */
  webUrl: string;
  /** the CRM stand-in's api.php */
  crmUrl: string;
  /** the mail catcher's inbox page; JSON at `${mailHttpUrl}/api/messages` */
  mailHttpUrl: string;
  /** the content-site stand-in's admin page, through the gateway */
  siteAdminUrl: string;
  /** the back office's own account (not the app's content account) */
  siteAdmin: { username: string; password: string };
  /** the member server itself (behind the gateway) */
  memberUrl: string;
  /** the content-site stand-in itself */
  siteUrl: string;
  /** the wallets' stand-in page (APNs pushes, Google Wallet API calls); JSON at `${walletUrl}/api/events` */
  walletUrl: string;
  /** the wallets' test certificates and service-account key */
  walletDir: string;
  demo: typeof DEMO_HOLDERS;
}

export const test = base.extend<object, { world: World }>({
  // The app's console, kept with a failed test's results.
  page: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && lines.length) {
      await testInfo.attach('console', { body: lines.join('\n'), contentType: 'text/plain' });
      console.log(`app console of "${testInfo.title}":\n${lines.join('\n')}`);
    }
  },
  world: [
    async ({}, use) => {
      const text = process.env.E2E_WORLD;
      if (!text) throw new Error('E2E_WORLD is not set: run the flows with `npm test -w e2e` so that the global setup starts the world');
      await use({ ...JSON.parse(text), demo: DEMO_HOLDERS });
    },
    { scope: 'worker' },
  ],
});

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
export const SCREENSHOTS = join(here, 'screenshots');

/** Writes e2e/screenshots/<name>.png of the whole phone screen, animations finished. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(SCREENSHOTS, `${name}.png`);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}

type Holder = (typeof DEMO_HOLDERS)[number];

/** The demo holder whose surname is `lastname`. */
export function holder(lastname: string): Holder {
  const h = DEMO_HOLDERS.find((d) => d.lastname === lastname);
  if (!h) throw new Error(`no demo holder ${lastname}`);
  return h;
}

/** What the member types in the login field: card number and check digits. */
export const cardLogin = (h: Holder) => `${h.card}${h.crc}`;

/** Opens the app as on a fresh install (each test has its own browser storage). */
export async function openApp(page: Page, world: World) {
  await page.goto(world.appUrl);
}

/** The native text field of an ion-input, by its placeholder. */
export const field = (scope: Locator, placeholder: string) => scope.locator(`input[placeholder="${placeholder}"]:not(.cloned-input)`);

export const loginScreen = (page: Page) => page.locator('page-login');
export const homeScreen = (page: Page) => page.locator('page-home');

/** A tile of the home screen, by its title (shown in capitals). */
/** The home screen's tiles, each with the selector of the screen it opens. */
export const TILE_SCREENS: readonly (readonly [string, string])[] = [
  ['Ma Carte', 'page-macarte'],
  ['Actualités', 'actualites'],
  ['Ventes Privées Web', 'page-ventes-privees'],
  ['Nos Magasins', 'page-nos-magasins'],
  ['Mes Informations', 'page-mes-informations'],
  ['Nous Contacter', 'page-nous-contacter'],
  ['Millésimes', 'page-millesimes'],
];

export const tile = (page: Page, title: string) =>
  homeScreen(page).getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i') });

/** Fills the login form and taps "CONNEXION"; `remember` sets the "Se souvenir de moi" box. */
export async function logIn(page: Page, login: string, surname: string, remember?: boolean) {
  const screen = loginScreen(page);
  await field(screen, 'Votre numéro de carte client').fill(login);
  await field(screen, 'Votre nom de famille').fill(surname);
  if (remember !== undefined) {
    const box = screen.getByRole('checkbox', { name: 'Se souvenir de moi' });
    if ((await box.getAttribute('aria-checked')) !== String(remember)) await box.click();
    await expect(box).toHaveAttribute('aria-checked', String(remember));
  }
  await screen.getByRole('button', { name: 'CONNEXION' }).click();
}

/** Logs a demo holder in from a fresh install and waits for the home screen. */
export async function logInAs(page: Page, world: World, h: Holder) {
  await openApp(page, world);
  await logIn(page, cardLogin(h), h.lastname);
  await expect(homeScreen(page)).toBeVisible();
}
