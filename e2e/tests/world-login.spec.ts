import { test, expect, screenshot, field, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile } from '../fixtures';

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
    await homeScreen(page).getByText('Me déconnecter').click();
    await expect(loginScreen(page)).toBeVisible();
    await logIn(page, cardLogin(h), h.lastname);
    await expect(homeScreen(page)).toBeVisible();
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[0].from).toBe('orbifid');
    expect(replies[1]).not.toHaveProperty('from');
    expect(replies[1].id_orbifid).toBe(replies[0].id_orbifid);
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
});
