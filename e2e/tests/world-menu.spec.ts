// The side menu and the home screen's links: the system browser, logout under its overlay, the
// menu without its deferred code, and the titles' centring.
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, logInAs, homeScreen, loginScreen, tile } from '../fixtures';
import { buildHasDevPush, devClientId, openMenu, postOf, sendNotice, ventesPrivees } from './content-support';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/** Answers every address outside the local world, so that a page opened there loads. */
async function offlineWorldWeb(page: Page) {
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>ailleurs</title>' }));
}

test.describe('links to the web', () => {
  test('legal pages, the site and the social fallbacks open outside the app, which stays on its screen', async ({ page, world }) => {
    await offlineWorldWeb(page);
    await logInAs(page, world, holder('MARTIN'));
    const home = homeScreen(page);
    const links: [string, ReturnType<typeof home.getByRole>, string][] = [
      ['Mentions légales', home.getByRole('button', { name: 'Mentions légales' }), `${world.webUrl}/mentions-legales-et-cgv`],
      ['Conditions générales de vente', home.getByRole('button', { name: 'Conditions générales de vente' }), `${world.webUrl}/conditions-generales-de-vente`],
      ['the site', home.getByRole('button', { name: 'Site web' }), 'https://www.kelvor.fr'],
      ['Facebook', home.getByRole('button', { name: 'Facebook' }), 'https://www.facebook.com/kelvor.vins'],
      ['Instagram', home.getByRole('button', { name: 'Instagram' }), 'https://www.instagram.com/kelvor.vins/'],
    ];
    for (const [what, link, address] of links) {
      const opened = page.waitForEvent('popup');
      await link.click();
      const other = await opened;
      await other.waitForLoadState();
      expect.soft(other.url().replace(/\/$/, ''), what).toBe(address.replace(/\/$/, ''));
      await other.close();
    }
    await expect(home).toBeVisible();

    // from the side menu, the legal page leaves the menu open
    const menu = await openMenu(page);
    const opened = page.waitForEvent('popup');
    await menu.getByRole('button', { name: 'Mentions légales' }).click();
    expect((await opened).url()).toBe(`${world.webUrl}/mentions-legales-et-cgv`);
    expect(await menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  });
});

test.describe('logout', () => {
  for (const size of SIZES) {
    test(`shows the loading overlay while the server answers, and a second tap pushes no second login screen (${size.width} px)`, async ({ page, world }) => {
      await page.setViewportSize(size);
      await logInAs(page, world, holder('PETIT'));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/_app/www/kvr_json_logout.php', async (route) => {
        await held;
        await route.continue();
      });
      const link = homeScreen(page).getByRole('button', { name: 'Me déconnecter' });
      await link.click();
      const overlay = page.locator('ion-loading');
      await expect(overlay).toBeVisible();
      await expect(overlay).toContainText('Chargement en cours...');
      // a tap that reaches the link all the same (the overlay's backdrop takes real ones)
      await link.dispatchEvent('click');
      await screenshot(page, `logout-overlay-${size.width}`);
      release();
      await expect(loginScreen(page)).toBeVisible();
      await expect(overlay).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(loginScreen(page)).toHaveCount(1);
    });
  }
});

test.describe('the side menu without its deferred code', () => {
  for (const size of SIZES) {
    test(`shows its entries and links plainly, and "Me déconnecter" logs out (${size.width} px)`, async ({ page, world }) => {
      await page.setViewportSize(size);
      // the menu's own pieces load apart from the screens that share them: those loads fail, as
      // offline since the start
      await page.route('**/*.js', async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (/export\{\w+ as (ClubLinks|MenuEntries|AlertBanner)Component\}/.test(body)) return route.abort('internetdisconnected');
        return route.fulfill({ response, body });
      });
      await logInAs(page, world, holder('MARTIN'));
      await expect(tile(page, 'Ma Carte')).toBeVisible();
      const menu = page.locator('ion-menu');
      await menu.evaluate((m) => (m as HTMLIonMenuElement).open());
      const plain = menu.locator('nav.menu-plain');
      for (const title of ['MA CARTE', 'ACTUALITÉS', 'VENTES PRIVÉES WEB', 'NOS MAGASINS', 'MES INFORMATIONS', 'NOUS CONTACTER', 'MILLÉSIMES']) {
        await expect(plain.getByRole('button', { name: title })).toBeVisible();
      }
      for (const link of ['Facebook', 'Instagram', 'Site web', 'Mentions légales', 'Conditions générales de vente', 'Me déconnecter']) {
        const box = await plain.getByRole('button', { name: link }).boundingBox();
        expect.soft(box!.x + box!.width, link).toBeLessThanOrEqual(size.width);
      }
      await expect(menu.locator('kv-menu-entries')).toHaveCount(0);
      await screenshot(page, `menu-plain-${size.width}`);
      await plain.getByRole('button', { name: 'NOS MAGASINS' }).click();
      await expect(page.locator('page-nos-magasins')).toBeVisible();
      await page.locator('page-nos-magasins ion-menu-button').click();
      await plain.getByRole('button', { name: 'Me déconnecter' }).click();
      await expect(loginScreen(page)).toBeVisible();
    });
  }

  test('shows a notice\'s banner plainly, whose button opens the private sales (360 px)', async ({ page, world }) => {
    test.skip(!(await buildHasDevPush(world)), 'this app build names no development push stream (DEV_PUSH_URL)');
    await page.setViewportSize(SIZES[1]);
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (/export\{\w+ as AlertBannerComponent\}/.test(body)) return route.abort('internetdisconnected');
      return route.fulfill({ response, body });
    });
    const client = devClientId(page);
    await logInAs(page, world, holder('LEROY'));
    const post = await postOf(world, 3);
    await sendNotice(world, post.id, { client: await client, foreground: true, texte: 'Grands crus en vente privée' });
    await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
    const menu = await openMenu(page);
    const banner = menu.locator('.menu-plain-banner');
    await expect(banner).toContainText('Grands crus en vente privée');
    await screenshot(page, 'menu-plain-banner-360');
    await banner.getByRole('button', { name: "VOIR L'OFFRE" }).click();
    await expect(ventesPrivees(page).locator('.vp-bloc').first()).toBeVisible();
  });
});

test.describe('screen titles', () => {
  /** How far the title's text lies from the middle of its bar's title box, in px. */
  const offCentre = (page: Page, screen: string) =>
    page.locator(`${screen} ion-title .kv-titre`).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return Math.abs(text.left + text.width / 2 - (box.left + box.width / 2));
    });

  test('"Nous Contacter" is centred as the store list and the card are', async ({ page, world }) => {
    await logInAs(page, world, holder('LEROY'));
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const [title, screen] of [
        ['Ma Carte', 'page-macarte'],
        ['Nos Magasins', 'page-nos-magasins'],
        ['Nous Contacter', 'page-nous-contacter'],
      ] as const) {
        await tile(page, title).click();
        await expect(page.locator(`${screen} ion-title`)).toBeVisible();
        expect.soft(await offCentre(page, screen), `${title} at ${size.width}`).toBeLessThan(2);
        if (screen === 'page-nous-contacter') await screenshot(page, `contact-title-${size.width}`);
        await page.locator(screen).getByRole('button', { name: 'Retour' }).click();
        await expect(homeScreen(page)).toBeVisible();
      }
    }
  });
});
