import { execFileSync } from 'node:child_process';
import { test, expect, screenshot, field, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile, SCREENSHOTS } from '../fixtures';
import { loginWritten } from './content-support';

const TILES = ['Ma Carte', 'Actualités', 'Ventes Privées Web', 'Nos Magasins', 'Mes Informations', 'Nous Contacter', 'Millésimes'];

const memberRows = async (memberUrl: string, login: string, nom: string) => {
  const res = await fetch(`${memberUrl}/_app/www/kvr_json_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ username: login, password: nom }),
  });
  return { status: res.status, body: await res.text() };
};

test.describe('login', () => {
  test('a fresh install opens the login screen with empty fields and the box ticked', async ({ page, world }) => {
    await openApp(page, world);
    const screen = loginScreen(page);
    await expect(field(screen, 'Votre numéro de carte client')).toHaveValue('');
    await expect(field(screen, 'Votre nom de famille')).toHaveValue('');
    await expect(screen.getByRole('checkbox', { name: 'Se souvenir de moi' })).toHaveAttribute('aria-checked', 'true');
    await expect(screen.getByRole('button', { name: 'CONNEXION' })).toBeDisabled();
    await screenshot(page, 'login');
  });

  test('a card known only to the CRM is imported, then found locally at the next login', async ({ page, world }) => {
    const h = holder('GARNIER');
    await openApp(page, world);
    const reply = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_login.php'));
    await logIn(page, cardLogin(h), h.lastname);
    const first = await (await reply).json();
    expect(first.from).toBe('orbifid');
    expect(first.codeclient).toBe(cardLogin(h));

    const home = homeScreen(page);
    for (const title of TILES) await expect(tile(page, title)).toBeVisible();
    await expect(home.locator('ion-badge')).toHaveCount(0);
    await screenshot(page, 'home');

    // The second login answers from the member table: no "from" key any more.
    const again = await memberRows(world.memberUrl, cardLogin(h), h.lastname);
    expect(again.status).toBe(200);
    const second = JSON.parse(again.body);
    expect(second.id_orbifid).toBe(first.id_orbifid);
    expect(second).not.toHaveProperty('from');
  });

  test('a second login in the app finds the member locally', async ({ page, world }) => {
    const h = holder('FAURE');
    await openApp(page, world);
    const replies: Record<string, unknown>[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/_app/www/kvr_json_login.php') && r.status() === 200) replies.push(await r.json());
    });
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    const logout = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_logout.php'));
    await homeScreen(page).getByText('Me déconnecter').click();
    expect((await logout).status()).toBe(200);
    await expect(loginScreen(page)).toBeVisible();
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[0].from).toBe('orbifid');
    expect(replies[1]).not.toHaveProperty('from');
    expect(replies[1].id_orbifid).toBe(replies[0].id_orbifid);
    // The logout ended the first session's token on the server; the new one works.
    const update = (token: unknown) =>
      page.request.post(`${world.webUrl}/_app/www/kvr_json_update.php`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        data: JSON.stringify({ ...replies[1], token }),
      });
    expect((await update(replies[0].token)).status()).toBe(401);
    expect((await update(replies[1].token)).status()).toBe(200);
  });

  test('a wrong surname is refused', async ({ page, world }) => {
    const h = holder('MARTIN');
    await openApp(page, world);
    await logIn(page, cardLogin(h), 'DUPONT');
    await expect(loginScreen(page).getByText('Désolé, nous ne vous avons pas trouvé !')).toBeVisible();
    await expect(homeScreen(page)).toHaveCount(0);
    await screenshot(page, 'login-refused');
  });

  test('a reload with a member stored opens the home screen', async ({ page, world }) => {
    const h = holder('BERNARD');
    await openApp(page, world);
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
  });

  for (const remember of [true, false]) {
    test(`logout with the box ${remember ? 'ticked pre-fills' : 'unticked empties'} the next login`, async ({ page, world }) => {
      const h = holder('LEROY');
      await openApp(page, world);
      await logIn(page, cardLogin(h), h.lastname, remember);
      await expect(homeScreen(page)).toBeVisible();
      await homeScreen(page).getByText('Me déconnecter').click();
      const screen = loginScreen(page);
      await expect(screen).toBeVisible();
      await expect(field(screen, 'Votre numéro de carte client')).toHaveValue(remember ? cardLogin(h) : '');
      await expect(field(screen, 'Votre nom de famille')).toHaveValue(remember ? h.lastname : '');
      if (remember) await expect(screen.getByRole('button', { name: 'CONNEXION' })).toBeEnabled();
    });
  }

  test('the sign-up notice\'s "Ignorer" opens the sign-up form, and its "Retour" goes back to the login', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Notification d\'inscription')).toBeVisible();
    await expect(alert.getByText('Rapprochez-vous de votre magasin habituel pour vous inscrire.')).toBeVisible();
    await screenshot(page, 'login-signup-notice');
    await alert.getByRole('button', { name: 'Ignorer' }).click();
    const signUp = page.locator('page-inscription');
    await expect(signUp).toBeVisible();
    await expect(signUp.getByRole('button', { name: 'Retour' })).toBeVisible();
    await signUp.getByRole('button', { name: 'Retour' }).click();
    await expect(signUp).toHaveCount(0);
    await expect(loginScreen(page).getByRole('button', { name: 'CONNEXION' })).toBeVisible();
  });
});

test.describe("index.html's first paint, then the login screen's own form", () => {
  /** Opens the app with its start-up script held until `release()`: the page shows only its static first paint. */
  async function openHeld(page: import('@playwright/test').Page, world: { appUrl: string }) {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // every layout shift from the first paint on, as the CLS figure counts them
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] };
      w.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shifts.push(e.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(world.appUrl, { waitUntil: 'commit' });
    await expect(page.locator('#kv-splash .kv-splash-field')).toHaveCount(2);
    return release;
  }

  const boxes = (page: import('@playwright/test').Page, selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
    }));

  for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 740 }]) {
    for (const remembered of [false, true]) {
      test(`${viewport.width} × ${viewport.height}, ${remembered ? 'a remembered login' : 'nothing remembered'}: no control before the app, fields where the screen puts them, nothing moves`, async ({ page, world }) => {
        const h = holder('PETIT');
        await page.setViewportSize(viewport);
        if (remembered) {
          // remembered by an earlier login with the box ticked, then a logout
          await openApp(page, world);
          await logIn(page, cardLogin(h), h.lastname);
          await homeScreen(page).getByText('Me déconnecter').click();
          await expect(loginScreen(page)).toBeVisible();
        }
        const release = await openHeld(page, world);
        await expect(page.locator('input, button, form, select, textarea')).toHaveCount(0);
        const staticFields = await boxes(page, '#kv-splash .kv-splash-field');
        const staticPictures = await boxes(page, '#kv-splash img');
        await screenshot(page, `login-first-paint-${viewport.width}`);
        release();
        const screen = loginScreen(page);
        const card = field(screen, 'Votre numéro de carte client');
        await expect(card).toBeEditable();
        // the remembered values are in place as soon as the fields are
        await expect(card).toHaveValue(remembered ? cardLogin(h) : '');
        await expect(field(screen, 'Votre nom de famille')).toHaveValue(remembered ? h.lastname : '');
        await expect(screen.getByRole('button', { name: 'CONNEXION' })).toBeEnabled({ enabled: remembered });
        await expect(page.locator('#kv-splash')).toHaveCount(0);
        expect(await boxes(page, 'page-login ion-input.login-input')).toEqual(staticFields);
        expect(await boxes(page, 'page-login .login-wrap img')).toEqual(staticPictures);
        const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
        expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(0.01);
        await screenshot(page, `login-own-form-${viewport.width}${remembered ? '-remembered' : ''}`);
      });
    }
  }
});

test.describe('the sign-up notice', () => {
  // Each way out of the alert runs one handler: "Ignorer" (the cancel button) and a dismissal
  // without a choice push the form once, "OK" only closes the notice.
  const WAYS: [string, (page: import('@playwright/test').Page) => Promise<void>, boolean][] = [
    ['"Ignorer"', (page) => page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click(), true],
    ['a tap outside', (page) => page.locator('ion-alert ion-backdrop').click({ position: { x: 12, y: 12 } }), true],
    ['the back action (Escape)', (page) => page.keyboard.press('Escape'), true],
    ['"OK"', (page) => page.locator('ion-alert').getByRole('button', { name: 'OK' }).click(), false],
  ];
  for (const [way, leave, opens] of WAYS) {
    test(`${way} ${opens ? 'pushes the sign-up form once' : 'leaves the login screen'}`, async ({ page, world }) => {
      await openApp(page, world);
      await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText("Notification d'inscription");
      await leave(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      const signUp = page.locator('page-inscription');
      if (!opens) {
        // nothing may arrive late either
        await page.waitForTimeout(600);
        await expect(signUp).toHaveCount(0);
        await expect(loginScreen(page)).toBeVisible();
        return;
      }
      await expect(signUp).toBeVisible();
      await page.waitForTimeout(600);
      await expect(signUp).toHaveCount(1);
      await signUp.getByRole('button', { name: 'Retour' }).click();
      await expect(signUp).toHaveCount(0);
      await expect(loginScreen(page).getByRole('button', { name: 'CONNEXION' })).toBeVisible();
    });
  }
});

test.describe('loyalty card', () => {
  test('shows the names and the card as a barcode', async ({ page, world }) => {
    const h = holder("d'Aubigné");
    await openApp(page, world);
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    await tile(page, 'Ma Carte').click();
    const card = page.locator('page-macarte');
    await expect(card).toBeVisible();
    const info = card.locator('.informations');
    // As shown: surname in capitals, first name capitalised, entities decoded.
    await expect(info).toContainText("D'AUBIGNÉ Hélène Marie", { useInnerText: true });
    await expect(info).toContainText(cardLogin(h), { useInnerText: true });
    await expect(info).not.toContainText('&', { useInnerText: true });
    const bars = card.locator('#barcode');
    await expect(bars.locator('rect').first()).toBeAttached();
    await expect(bars).toContainText(cardLogin(h));
    await expect(card.getByRole('button', { name: 'Retour' })).toBeVisible();
    // the picture shows the savings under the barcode, not their loading line
    await expect(card.locator('.cagnotte-montant')).toBeVisible();
    await screenshot(page, 'macarte');
  });

  test('offline from the start with a stored session, the barcode decodes to the card number', async ({ page, context, world }) => {
    const h = holder('PETIT');
    await openApp(page, world);
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    // the home screen can show before the last of the login's writes is in
    await loginWritten(page);
    await page.close();

    // The phone without a network: the app's own files load (they are in the app on a phone),
    // nothing else does.
    const refused: string[] = [];
    await context.route('**/*', (route) => {
      if (route.request().url().startsWith(world.appUrl)) return route.continue();
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    const offline = await context.newPage();
    await offline.goto(world.appUrl);
    await expect(homeScreen(offline)).toBeVisible();
    await tile(offline, 'Ma Carte').click();
    const card = offline.locator('page-macarte');
    await expect(card.locator('#barcode rect').first()).toBeAttached();
    await expect(card.locator('.informations')).toContainText(cardLogin(h), { useInnerText: true });
    await screenshot(offline, 'macarte-hors-ligne');
    const shot = `${SCREENSHOTS}/macarte-hors-ligne-codebarre.png`;
    await card.locator('#barcode').screenshot({ path: shot, animations: 'disabled' });
    // what a till's scanner reads
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Scode39.enable', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    expect(decoded).toBe(cardLogin(h));
    expect(refused.some((u) => u.startsWith(world.webUrl))).toBe(true);
  });
});
