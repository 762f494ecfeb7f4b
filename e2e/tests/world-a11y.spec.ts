// Every screen reachable in the app, scanned by axe-core in Chromium: no serious or critical
// violation. Each screen is also photographed for review.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile, TILE_SCREENS } from '../fixtures';


async function scan(page: Page, name: string) {
  // Wait for the page transition and any loading overlay to finish.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  // Countdowns show their first figures after one tick.
  await page.waitForTimeout(1100);
  await screenshot(page, `screen-${name}`);
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const describe = (list: typeof serious) => list
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`).join('\n')}`)
    .join('\n');
  expect.soft(serious, `${name}: axe violations\n${describe(serious)}`).toEqual([]);
}

const member = holder('MARTIN');

test.describe('accessibility of each screen', () => {
  test('login screen and the sign-up notice', async ({ page, world }) => {
    await openApp(page, world);
    await expect(loginScreen(page)).toBeVisible();
    await scan(page, 'login');
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await scan(page, 'login-notice');
  });

  test('sign-up form, its terms and its country picker', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const form = page.locator('page-inscription');
    await expect(form).toBeVisible();
    await scan(page, 'inscription');

    await form.locator('ion-item', { has: page.locator('[data-testid="pays"]') }).click();
    const picker = page.locator('page-item-pays');
    await expect(picker).toBeVisible();
    await scan(page, 'item-pays');
    await picker.getByText('Belgique', { exact: true }).click();
    await expect(picker).toHaveCount(0);

    await form.getByText('conditions générales', { exact: false }).first().click();
    await expect(page.locator('page-item-cgu')).toBeVisible();
    await scan(page, 'item-cgu');
  });

  test.describe('member screens', () => {
    test.beforeEach(async ({ page, world }) => {
      await openApp(page, world);
      await logIn(page, cardLogin(member), member.lastname);
      await expect(homeScreen(page)).toBeVisible();
    });

    test('home', async ({ page }) => {
      await scan(page, 'home');
    });

    const TILES = TILE_SCREENS;
    for (const [title, selector] of TILES) {
      test(title, async ({ page }) => {
        await tile(page, title).click();
        await expect(page.locator(selector)).toBeVisible();
        await scan(page, selector.replace(/^page-/, ''));
      });
    }

    test('side menu', async ({ page }) => {
      // Opened as a swipe from the edge would open it; the home screen has no menu button.
      const menu = page.locator('ion-menu').first();
      await menu.evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
      await expect(menu).toHaveClass(/show-menu/);
      await scan(page, 'menu');
    });
  });
});

// Each drop-down list and the date picker opens as a dialog named after its field.
test.describe('accessibility of the forms\' dialogs', () => {
  type Opening = readonly [name: string, role: 'alertdialog' | 'dialog', open: string, close: string];
  const openEach = async (page: Page, screen: ReturnType<Page['locator']>, shot: string, openings: readonly Opening[]) => {
    for (const [name, role, open, close] of openings) {
      await screen.locator(open).click();
      const dialog = page.getByRole(role, { name, exact: true });
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(400);
      await scan(page, `${shot}-${name.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/[^a-z]+/g, '-')}`);
      // a modal's content sits in its light DOM, outside the dialog's shadow wrapper
      await page.getByRole('button', { name: close, exact: true }).click();
      await expect(dialog).toHaveCount(0);
    }
  };

  test('sign-up: Civilité and the date picker', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const form = page.locator('page-inscription');
    await expect.poll(() => form.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await openEach(page, form, 'inscription', [
      ['Civilité', 'alertdialog', 'ion-select[formcontrolname="civilite"]', 'Annuler'],
      ['Date de naissance', 'dialog', '[data-testid="datenaiss"]', 'ANNULER'],
    ]);
  });

  const loggedIn = async (page: Page, world: Parameters<typeof openApp>[1], title: string, selector: string) => {
    await openApp(page, world);
    await logIn(page, cardLogin(member), member.lastname);
    await tile(page, title).click();
    const screen = page.locator(selector);
    await expect.poll(() => screen.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    return screen;
  };

  test('profile: Jour, Mois, Année', async ({ page, world }) => {
    const profile = await loggedIn(page, world, 'Mes Informations', 'page-mes-informations');
    await expect(profile.locator('[data-testid="email"] input')).not.toHaveValue('');
    await openEach(page, profile, 'mes-informations', [
      ['Jour', 'alertdialog', '[data-testid="jour"]', 'Annuler'],
      ['Mois', 'alertdialog', '[data-testid="mois"]', 'Annuler'],
      ['Année', 'alertdialog', '[data-testid="annee"]', 'Annuler'],
    ]);
  });

  test('contact: the stores and the subjects', async ({ page, world }) => {
    const contact = await loggedIn(page, world, 'Nous Contacter', 'page-nous-contacter');
    await openEach(page, contact, 'nous-contacter', [
      ['Magasin', 'alertdialog', '[data-testid="to"]', 'Annuler'],
      ['Objet', 'alertdialog', '[data-testid="subject"]', 'Annuler'],
    ]);
  });
});

// The forms' warning and error states: the "ocre" warning line, the "danger" failure line and the
// fields' error lines must read as well as the clean screens.
test.describe('accessibility of the forms\' warnings and errors', () => {
  const blockedSave = async (page: Page, screen: ReturnType<Page['locator']>) => {
    await expect.poll(() => screen.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    await save.scrollIntoViewIfNeeded();
    await save.click({ force: true });
    await expect(screen.getByTestId('message')).toHaveAttribute('color', 'ocre');
    await screen.getByTestId('message').scrollIntoViewIfNeeded();
  };

  test('login refused', async ({ page, world }) => {
    await openApp(page, world);
    await logIn(page, cardLogin(member), 'DUPONT');
    await expect(loginScreen(page).getByText('Désolé, nous ne vous avons pas trouvé !')).toBeVisible();
    await scan(page, 'login-erreur');
  });

  test('sign-up: warning and error lines', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const form = page.locator('page-inscription');
    await expect(form).toBeVisible();
    await blockedSave(page, form);
    await scan(page, 'inscription-avertissement');
  });

  test('profile: warning and error lines, then a failed save', async ({ page, world }) => {
    await openApp(page, world);
    await logIn(page, cardLogin(member), member.lastname);
    await tile(page, 'Mes Informations').click();
    const form = page.locator('page-mes-informations');
    await expect(form.locator('[data-testid="email"] input')).not.toHaveValue('');
    await form.locator('[data-testid="cp-search"] input').fill('75011');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(form.getByTestId('message')).toHaveAttribute('color', 'ocre');
    await form.locator('ion-input:has(.label-text:text-is("Prénom")) input').fill('');
    await form.locator('ion-input:has(.label-text:text-is("Nom")) input').focus();
    await expect(form.getByText('Champs Prénom invalide !')).toBeVisible();
    await form.getByTestId('message').scrollIntoViewIfNeeded();
    await scan(page, 'mes-informations-avertissement');

    // the server unreachable: the failure line in "danger" (nothing reaches the CRM, MARTIN stays as he is)
    await page.route('**/_app/www/kvr_xmltojson_get.php', (route) => route.abort('connectionrefused'));
    await form.locator('ion-input:has(.label-text:text-is("Prénom")) input').fill('Jean');
    await form.getByTestId('cp-results').getByText('75011 - PARIS', { exact: true }).click();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(form.getByTestId('message')).toHaveAttribute('color', 'danger');
    // no reply at all: the connection is named, and what was typed stays
    await expect(form.getByTestId('message')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(form.locator('ion-input:has(.label-text:text-is("Prénom")) input')).toHaveValue('Jean');
    await scan(page, 'mes-informations-echec');
  });

  test('contact: warning, then a failed send', async ({ page, world }) => {
    await openApp(page, world);
    await logIn(page, cardLogin(member), member.lastname);
    await tile(page, 'Nous Contacter').click();
    const form = page.locator('page-nous-contacter');
    const choose = async (testid: string, label: string) => {
      await form.getByTestId(testid).click();
      await page.locator('ion-alert').getByRole('radio', { name: label, exact: true }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    };
    await choose('to', 'Magasin Rennes');
    await choose('subject', "J'ai une question");
    await form.locator('[data-testid="body"] textarea').fill('      ');
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await expect(form.getByTestId('message')).toHaveAttribute('color', 'ocre');
    await scan(page, 'nous-contacter-avertissement');

    // the mail not sent: the failure line in "danger" and its alert
    await page.route('**/_app/www/kvr_json_contact.php', (route) => route.abort('connectionrefused'));
    await form.locator('[data-testid="body"] textarea').fill('Bonjour, une question.');
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await expect(form.getByTestId('message')).toHaveAttribute('color', 'danger');
    await expect(form.getByTestId('message')).toHaveText('Vérifiez votre connexion Internet.');
    await expect(form.locator('[data-testid="body"] textarea')).toHaveValue('Bonjour, une question.');
    await expect(page.locator('ion-alert')).toBeVisible();
    await scan(page, 'nous-contacter-echec-alerte');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await scan(page, 'nous-contacter-echec');
  });

  test('the content screens without a connection', async ({ page, world }) => {
    await openApp(page, world);
    await logIn(page, cardLogin(member), member.lastname);
    await expect(homeScreen(page)).toBeVisible();
    await page.route(`${world.webUrl}/wp-json/**`, (route) => route.abort('internetdisconnected'));
    for (const [title, selector] of [['Ventes Privées Web', 'page-ventes-privees'], ['Actualités', 'actualites']] as const) {
      await tile(page, title).click();
      await expect(page.locator(`${selector} .msg-error`)).toBeVisible();
      await scan(page, `${selector.replace(/^page-/, '')}-hors-ligne`);
      await page.locator(selector).getByRole('button', { name: 'Retour' }).click();
      await expect(page.locator(selector)).toHaveCount(0);
    }
  });
});
