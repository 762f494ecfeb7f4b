// Every control a member taps answers over at least 44 × 44 px at 360 × 740, measured the way a
// finger meets it: the browser's own hit test (elementFromPoint) walked outwards from the
// control's centre, so that an unseen hit box counts and a neighbour drawn over it does not.
import type { Locator } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile, logInAs } from '../fixtures';
import { buildHasDevPush, devClientId, openMenu, postOf, sendNotice } from './content-support';

const FINGER = 44;

/** The width and height over which taps reach `target`, through its centre. */
async function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate(async (el) => {
    // in the middle of the screen, so that the whole area lies inside the viewport
    el.scrollIntoView({ block: 'center' });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 200 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/** Every control given, by its name: the ones whose hit area is under a finger. */
async function smallTargets(controls: ReadonlyArray<readonly [string, Locator]>) {
  const small: string[] = [];
  for (const [name, control] of controls) {
    await expect(control, name).toBeVisible();
    const { width, height } = await hitArea(control);
    if (width < FINGER || height < FINGER) small.push(`${name}: ${width} × ${height}`);
  }
  return small;
}

/** The pushed screen settled in place (its entry slide over). */
const settled = (screen: Locator) => expect.poll(() => screen.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);

test.use({ viewport: { width: 360, height: 740 } });

test.describe('touch targets at 360 × 740', () => {
  test('login screen: the remember box, CONNEXION and S\'INSCRIRE; a tap in the box\'s margin ticks it', async ({ page, world }) => {
    await openApp(page, world);
    const screen = loginScreen(page);
    await expect(page.locator('#kv-splash')).toHaveCount(0);
    const box = screen.getByRole('checkbox', { name: 'Se souvenir de moi' });
    // CONNEXION takes taps once the form is filled
    await screen.locator('input[placeholder="Votre numéro de carte client"]:not(.cloned-input)').fill('48000100122');
    await screen.locator('input[placeholder="Votre nom de famille"]:not(.cloned-input)').fill('MARTIN');
    expect(
      await smallTargets([
        ['Se souvenir de moi', box],
        ['CONNEXION', screen.locator('ion-button.btn-connexion')],
        ["S'INSCRIRE", screen.locator('ion-button.btn-inscrire')],
      ]),
    ).toEqual([]);
    await screenshot(page, 'touch-login-360');
    // the drawing stays small: the box's own height is unchanged
    expect((await box.boundingBox())!.height).toBeLessThan(30);
    const before = await box.getAttribute('aria-checked');
    const b = (await box.boundingBox())!;
    await page.mouse.click(b.x + 10, b.y + b.height + 8);
    await expect(box).not.toHaveAttribute('aria-checked', before ?? '');
  });

  test("S'INSCRIRE shows the tap before its notice, at 4× CPU", async ({ page, world }) => {
    await openApp(page, world);
    const screen = loginScreen(page);
    await expect(page.locator('#kv-splash')).toHaveCount(0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // the order in which the page paints the pressed button and adds the notice
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { kvSeen: string[] }).kvSeen = []);
      const button = document.querySelector('page-login ion-button.btn-inscrire')!;
      new MutationObserver(() => {
        if (button.classList.contains('en-cours') && !seen.includes('pressed')) {
          seen.push('pressed');
          requestAnimationFrame(() => seen.push('pressed painted'));
        }
      }).observe(button, { attributes: true });
      new MutationObserver(() => {
        if (document.querySelector('ion-alert') && !seen.includes('notice')) seen.push('notice');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await screen.getByRole('button', { name: "S'INSCRIRE" }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await page.evaluate(() => (window as unknown as { kvSeen: string[] }).kvSeen)).toEqual(['pressed', 'pressed painted', 'notice']);
    await expect(screen.locator('ion-button.btn-inscrire')).not.toHaveClass(/en-cours/);
  });

  test.describe('a member', () => {
    test.beforeEach(async ({ page, world }) => {
      await openApp(page, world);
      const m = holder('MARTIN');
      await logIn(page, cardLogin(m), m.lastname);
      await expect(homeScreen(page)).toBeVisible();
    });

    const legal = (scope: Locator) =>
      (['Mentions légales', 'Conditions générales de vente', 'Me déconnecter'] as const).map((name) => [name, scope.getByRole('button', { name, exact: true })] as const);

    test('home and side menu: the legal links and the logout', async ({ page }) => {
      const home = homeScreen(page);
      expect(await smallTargets(legal(home.locator('kv-club-links')))).toEqual([]);
      await screenshot(page, 'touch-home-360');
      const menu = await openMenu(page);
      expect(await smallTargets(legal(menu.locator('kv-club-links')))).toEqual([]);
      await screenshot(page, 'touch-menu-360');
    });

    test("private sales: Retour and VOIR L'OFFRE", async ({ page }) => {
      await tile(page, 'Ventes Privées Web').click();
      const screen = page.locator('page-ventes-privees');
      await settled(screen);
      await expect(screen.locator('.vp-bloc').first()).toBeVisible();
      expect(
        await smallTargets([
          ['Retour', screen.locator('ion-back-button')],
          ["VOIR L'OFFRE", screen.locator('.vp-bloc ion-button').first()],
        ]),
      ).toEqual([]);
      await screenshot(page, 'touch-ventes-privees-360');
    });

    test('stores: every phone number and address link', async ({ page }) => {
      await tile(page, 'Nos Magasins').click();
      const screen = page.locator('page-nos-magasins');
      await settled(screen);
      const links = [
        ...(await screen.locator('a.tel-link').all()).map((l, i) => [`téléphone ${i + 1}`, l] as const),
        ...(await screen.locator('a.map-link').all()).map((l, i) => [`plan ${i + 1}`, l] as const),
      ];
      expect(links.length).toBe(24);
      expect(await smallTargets(links)).toEqual([]);
      await screen.locator('a.tel-link').first().scrollIntoViewIfNeeded();
      await screenshot(page, 'touch-magasins-360');
    });

    test('profile: the country field, the offers box and Enregistrer', async ({ page }) => {
      await tile(page, 'Mes Informations').click();
      const screen = page.locator('page-mes-informations');
      await settled(screen);
      await expect(screen.locator('[data-testid="email"] input')).not.toHaveValue('');
      expect(
        await smallTargets([
          ['Pays', screen.locator('ion-item', { has: page.getByTestId('pays') })],
          ['offres', screen.getByTestId('offrescomm')],
          ['Enregistrer', screen.locator('ion-button[type="submit"]')],
        ]),
      ).toEqual([]);
    });

    test('contact: Envoyer', async ({ page }) => {
      await tile(page, 'Nous Contacter').click();
      const screen = page.locator('page-nous-contacter');
      await settled(screen);
      for (const [testid, label] of [['to', 'Magasin Rennes'], ['subject', "J'ai une question"]] as const) {
        await screen.getByTestId(testid).click();
        await page.locator('ion-alert').getByRole('radio', { name: label, exact: true }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      await screen.locator('[data-testid="body"] textarea').fill('Bonjour');
      expect(await smallTargets([['Envoyer', screen.locator('ion-button[type="submit"]')]])).toEqual([]);
    });
  });

  test('sign-up: the two boxes and the date picker\'s ANNULER and VALIDER', async ({ page, world }) => {
    await openApp(page, world);
    await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const form = page.locator('page-inscription');
    await settled(form);
    expect(
      await smallTargets([
        ['Retour', form.locator('ion-back-button')],
        ['conditions', form.getByTestId('conditions')],
        ['offres', form.getByTestId('offrescomm')],
        ['Pays', form.locator('ion-item', { has: page.getByTestId('pays') })],
      ]),
    ).toEqual([]);
    await form.getByTestId('datenaiss').click();
    const picker = page.locator('ion-modal.date-picker');
    await expect(picker.getByRole('button', { name: 'VALIDER' })).toBeVisible();
    await page.waitForTimeout(400);
    expect(
      await smallTargets([
        ['ANNULER', picker.locator('ion-toolbar ion-button').first()],
        ['VALIDER', picker.locator('ion-toolbar ion-button').last()],
      ]),
    ).toEqual([]);
    await screenshot(page, 'touch-date-360');
  });

  test("the notice banner: VOIR L'ACTU and its close button", async ({ page, world }) => {
    test.skip(!(await buildHasDevPush(world)), 'this app build names no development push stream (DEV_PUSH_URL)');
    await logInAs(page, world, holder('LEROY'));
    const client = await devClientId(page);
    const post = await postOf(world, 2);
    await sendNotice(world, post.id, { client, foreground: true });
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const banner = homeScreen(page).locator('kv-alert-banner');
    await expect(banner).toContainText("VOIR L'ACTU");
    expect(
      await smallTargets([
        ["VOIR L'ACTU", banner.locator('ion-button.alert-voir')],
        ['fermer', banner.locator('button.alert-close')],
      ]),
    ).toEqual([]);
    await screenshot(page, 'touch-banner-360');
  });
});

// The measure itself: a plain 18 px link is reported small, the same link with a hit box is not.
test('the hit-area measure sees an unseen hit box and a neighbour drawn over it', async ({ page }) => {
  await page.setContent(`
    <style>
      a { font: 14px/18px sans-serif; }
      .grand { position: relative; }
      .grand::after { content: ''; position: absolute; left: 50%; top: 50%; width: max(100%, 44px); height: 44px; transform: translate(-50%, -50%); }
      .dessus { position: absolute; left: 0; top: 0; width: 300px; height: 40px; }
    </style>
    <p style="margin: 100px 20px"><a id="petit" href="#">01 02 03 04 05</a></p>
    <p style="margin: 100px 20px"><a id="grand" class="grand" href="#">01 02 03 04 05</a></p>
    <div style="position: relative; margin: 100px 20px"><a id="couvert" class="grand" href="#">01 02 03 04 05</a><div class="dessus"></div></div>
  `);
  const area = async (id: string) => hitArea(page.locator(`#${id}`));
  expect((await area('petit')).height).toBeLessThan(FINGER);
  expect((await area('grand')).height).toBeGreaterThanOrEqual(FINGER);
  expect(await area('couvert')).toEqual({ width: 0, height: 0 });
});
