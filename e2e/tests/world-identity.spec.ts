// Who a member is: the surname is the CRM's, guessing locks out the guesser with a clear wait, and
// a session ended elsewhere sends the member back to the login screen with the card remembered.
import { test, expect, screenshot, field, homeScreen, logIn, loginScreen, openApp, tile, type World } from '../fixtures';
import { choose, contactScreen, newMember, profilScreen } from './forms-support';
import type { Browser, Page } from '@playwright/test';

const SESSION_EXPIRED = 'Votre session a expiré. Reconnectez-vous.';
const NOT_FOUND = 'Désolé, nous ne vous avons pas trouvé !';
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

const DAY = 25 * 60 * 60 * 1000;

type Member = Awaited<ReturnType<typeof newMember>>;

async function logInMember(page: Page, world: World, m: Member) {
  await openApp(page, world);
  await logIn(page, m.codeclient, m.lastname);
  await expect(homeScreen(page)).toBeVisible();
}

/** Another phone logs the same member in and out: the server ends every token issued until then. */
async function logOutOnAnotherPhone(browser: Browser, world: World, m: Member) {
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const ended = other.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_logout.php'));
  await logInMember(other, world, m);
  await homeScreen(other).getByText('Me déconnecter').click();
  expect((await ended).status()).toBe(200);
  await expect(loginScreen(other)).toBeVisible();
  await other.close();
}

/** What the member does on each screen whose request the ended token spoils. */
const TRIGGERS: ReadonlyArray<readonly [string, string, (page: Page) => Promise<void>]> = [
  [
    'saving the profile',
    'kvr_xmltojson_get.php',
    async (page) => {
      await tile(page, 'Mes Informations').click();
      const screen = profilScreen(page);
      await expect(screen.locator('[data-testid="email"] input:not(.cloned-input)')).not.toHaveValue('');
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
    },
  ],
  [
    'sending a contact message',
    'kvr_json_contact.php',
    async (page) => {
      await tile(page, 'Nous Contacter').click();
      const screen = contactScreen(page);
      await expect(screen).toBeVisible();
      await choose(page, screen.getByTestId('to'), 'Magasin Brest');
      await choose(page, screen.getByTestId('subject'), "J'ai une question");
      await screen.locator('[data-testid="body"] textarea').fill('Bonjour, avez-vous encore du muscadet ?');
      await screen.getByRole('button', { name: 'Envoyer' }).click();
    },
  ],
  ['opening the card (its balance)', 'kvr_json_solde.php', async (page) => tile(page, 'Ma Carte').click()],
  [
    'starting the app a day later (the token renewal)',
    'kvr_json_token.php',
    async (page) => {
      await page.clock.setFixedTime(Date.now() + DAY);
      await page.reload();
    },
  ],
];

test.describe('a session ended on another phone', () => {
  for (const [what, script, act] of TRIGGERS) {
    test(`${what}: the login screen says so, with the card number and the surname remembered`, async ({ page, world, browser }) => {
      const m = await newMember(world, 'Session');
      await logInMember(page, world, m);
      await logOutOnAnotherPhone(browser, world, m);

      const refused = page.waitForResponse((r) => r.url().endsWith(`/_app/www/${script}`));
      await act(page);
      expect((await refused).status()).toBe(401);
      const screen = loginScreen(page);
      await expect(screen.getByRole('alert')).toHaveText(SESSION_EXPIRED);
      await expect(field(screen, 'Votre numéro de carte client')).toHaveValue(m.codeclient);
      await expect(field(screen, 'Votre nom de famille')).toHaveValue(m.lastname);
      // no screen's own failure on top of it, and nothing left of the member screens
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('page-home, page-mes-informations, page-nous-contacter, page-macarte')).toHaveCount(0);
      if (script === 'kvr_xmltojson_get.php') {
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await screenshot(page, `identity-session-expiree-${size.width}`);
        }
      }

      // the member keys are gone: a new start shows the login screen, still filled in
      await page.reload();
      await expect(field(loginScreen(page), 'Votre numéro de carte client')).toHaveValue(m.codeclient);
      await loginScreen(page).getByRole('button', { name: 'CONNEXION' }).click();
      await expect(homeScreen(page)).toBeVisible();
    });
  }
});

test('wrong surnames on one card: the login screen shows the wait, never the not-found line', async ({ page, world }) => {
  const m = await newMember(world, 'Essais');
  await openApp(page, world);
  const screen = loginScreen(page);
  const error = screen.getByRole('alert');
  let last = 0;
  // the pair (card, address) has 10 refusals in its window; the eleventh try gets 429
  for (let i = 1; i <= 11 && last !== 429; i++) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_login.php'));
    await logIn(page, m.codeclient, `Faux${'x'.repeat(i % 5)}`);
    last = (await reply).status();
    if (last === 401) await expect(error).toHaveText(NOT_FOUND);
  }
  expect(last).toBe(429);
  await expect(error).toHaveText(/^Trop de tentatives\. Réessayez dans 1[45] minutes\.$/);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await screenshot(page, `identity-trop-de-tentatives-${size.width}`);
  }
});

test('the profile shows the surname read-only and saves it unchanged', async ({ page, world }) => {
  const m = await newMember(world, 'Nom');
  await logInMember(page, world, m);
  await tile(page, 'Mes Informations').click();
  const screen = profilScreen(page);
  const nom = screen.locator('[data-testid="nom"] input:not(.cloned-input)');
  await expect(nom).toHaveValue(m.lastname);
  await expect(nom).toHaveAttribute('readonly', '');
  await expect(screen.getByText('Pour changer de nom, adressez-vous à votre magasin.')).toBeVisible();
  // a screen reader reads the note with the field
  await expect(nom).toHaveAccessibleDescription('Pour changer de nom, adressez-vous à votre magasin.');
  // typing into it changes nothing
  await nom.focus();
  await page.keyboard.type('Autre');
  await expect(nom).toHaveValue(m.lastname);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await nom.scrollIntoViewIfNeeded();
    await screenshot(page, `identity-nom-lecture-${size.width}`);
  }

  const proxied = page.waitForRequest((r) => r.url().endsWith('/_app/www/kvr_xmltojson_get.php'));
  const saved = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_update.php'));
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  const url = String(JSON.parse((await proxied).postData() ?? '{}').url);
  // the CRM wants every field: the surname goes as stored, unchanged
  expect(url).toContain(`action=update&card=${m.codeclient}&lastname=${m.lastname}&`);
  expect((await saved).status()).toBe(200);
  await expect(screen.getByTestId('message')).toHaveText('La mise à jour a bien été effectuée !');
  await expect(nom).toHaveValue(m.lastname);
});

test('a day after the login, the start-up renews the token once, and member requests go on with the new one', async ({ page, world }) => {
  const m = await newMember(world, 'Renouvelle');
  const renewals: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/_app/www/kvr_json_token.php')) renewals.push(String(JSON.parse(r.postData() ?? '{}').token));
  });
  const login = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_login.php'));
  await logInMember(page, world, m);
  const first = (await (await login).json()).token as string;
  // a new start the same day asks nothing
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();

  await page.clock.setFixedTime(Date.now() + DAY);
  const renewed = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_token.php'));
  await page.reload();
  const reply = await renewed;
  expect(reply.status()).toBe(200);
  const fresh = (await reply.json()).token as string;
  expect(fresh).not.toBe(first);
  expect(renewals).toEqual([first]);

  const balance = page.waitForRequest((r) => r.url().endsWith('/_app/www/kvr_json_solde.php'));
  await tile(page, 'Ma Carte').click();
  expect(JSON.parse((await balance).postData() ?? '{}').token).toBe(fresh);
  expect((await (await balance).response())?.status()).toBe(200);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await tile(page, 'Ma Carte').click();
  await expect(page.locator('page-macarte')).toBeVisible();
  expect(renewals).toHaveLength(1);
});

test('the phone keeps its device token across a logout and sends it with the next login', async ({ page, world }) => {
  const m = await newMember(world, 'Appareil');
  const first = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_login.php'));
  await logInMember(page, world, m);
  const reply = await first;
  expect(JSON.parse(reply.request().postData() ?? '{}')).not.toHaveProperty('device');
  const device = (await reply.json()).device as string;
  expect(device).toEqual(expect.any(String));
  await homeScreen(page).getByText('Me déconnecter').click();
  await expect(loginScreen(page)).toBeVisible();

  const again = page.waitForRequest((r) => r.url().endsWith('/_app/www/kvr_json_login.php'));
  await loginScreen(page).getByRole('button', { name: 'CONNEXION' }).click();
  expect(JSON.parse((await again).postData() ?? '{}')).toEqual({ username: m.codeclient, password: m.lastname, device });
  await expect(homeScreen(page)).toBeVisible();
});
