import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, logInAs, openApp, logIn, cardLogin, loginScreen, type World } from '../fixtures';
import { actualites, badgeOf, buildHasDevPush, devClientId, openMenu, postOf, sendNotice, storedCounters, ventesPrivees } from './content-support';

const decode = (html: string) => html.replace(/&rsquo;/g, '’').replace(/&#038;/g, '&');

/** Logs in with the page's own development push client; notices are aimed at it alone. */
async function withPush(page: Page, world: World, name: string): Promise<string> {
  await logInAs(page, world, holder(name));
  const id = await devClientId(page);
  expect(id).toMatch(/^dev-/);
  return id;
}

test.describe('push notices from the development channel', () => {
  test.beforeAll(async ({ world }) => {
    test.skip(!(await buildHasDevPush(world)), 'this app build names no development push stream (DEV_PUSH_URL)');
  });

  test('a browser posts no push registration to the site, and says why in the console at info level', async ({ page, world }) => {
    const registrations: string[] = [];
    page.on('request', (r) => void (r.url().endsWith('/pnfw/register/') && registrations.push(r.postData() ?? '')));
    const messages: Array<[string, string]> = [];
    page.on('console', (m) => void messages.push([m.type(), m.text()]));
    await withPush(page, world, 'LEROY');
    await expect.poll(() => messages.filter(([, text]) => text.includes('Enregistrement des notifications'))).toEqual([
      ['info', expect.stringContaining('navigateur')],
    ]);
    expect(registrations).toEqual([]);
    expect(messages.filter(([type]) => type === 'error')).toEqual([]);
  });

  test('a foreground news notice on the home: alert, banner and badge 1; "En savoir plus" opens the news', async ({ page, world }) => {
    const client = await withPush(page, world, 'LEROY');
    const post = await postOf(world, 2);
    const text = decode(post.title.rendered);
    await sendNotice(world, post.id, { client, foreground: true });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(`Nouvelle Actu : ${text}`);
    const home = page.locator('page-home');
    await expect(badgeOf(home, 'Actualités')).toHaveText('1');
    await expect(home.locator('kv-alert-banner')).toContainText(text);
    await expect(home.locator('kv-alert-banner')).toContainText("VOIR L'ACTU");
    expect(await storedCounters(page)).toEqual([{ vp: '0', actu: '1' }]);
    await screenshot(page, 'content-notification-actu');
    await alert.getByRole('button', { name: 'En savoir plus' }).click();
    await expect(actualites(page).locator('article').first()).toBeVisible();
    await expect(actualites(page).getByRole('button', { name: 'Retour' })).toBeHidden();
    await expect.poll(() => storedCounters(page)).toEqual([{ vp: 0, actu: 0 }]);
  });

  test('"Ignorer" on an offer notice leaves both banners, whose button opens the private sales', async ({ page, world }) => {
    const client = await withPush(page, world, 'BERNARD');
    const post = await postOf(world, 3);
    const text = decode(post.title.rendered);
    await sendNotice(world, post.id, { client, foreground: true });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(`Nouvelle Offre : ${text}`);
    await alert.getByRole('button', { name: 'Ignorer' }).click();
    await expect(alert).toHaveCount(0);
    const home = page.locator('page-home');
    await expect(home.locator('kv-alert-banner')).toContainText("VOIR L'OFFRE");
    await expect(badgeOf(home, 'Ventes Privées Web')).toHaveText('1');
    await screenshot(page, 'content-banniere-accueil');
    const menu = await openMenu(page);
    await expect(menu.locator('kv-alert-banner')).toContainText(text);
    await expect(badgeOf(menu, 'Ventes Privées Web')).toHaveText('1');
    await screenshot(page, 'content-banniere-menu');
    await menu.locator('kv-alert-banner').getByRole('button', { name: "VOIR L'OFFRE" }).click();
    await expect(ventesPrivees(page).locator('.vp-bloc').first()).toBeVisible();
    await expect.poll(() => storedCounters(page)).toEqual([{ vp: 0, actu: 0 }]);
  });

  test('a tapped offer notice opens the private sales list as root', async ({ page, world }) => {
    const client = await withPush(page, world, 'LEROY');
    const post = await postOf(world, 3);
    await sendNotice(world, post.id, { client, foreground: false });
    await expect(ventesPrivees(page).locator('.vp-bloc').first()).toBeVisible();
    await expect(ventesPrivees(page).getByRole('button', { name: 'Retour' })).toBeHidden();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => storedCounters(page)).toEqual([{ vp: 0, actu: 0 }]);
  });

  test('a notice tapped while logged out opens the login screen, then its screen after the login', async ({ page, world }) => {
    await openApp(page, world);
    await expect(loginScreen(page)).toBeVisible();
    const id = await devClientId(page);
    const post = await postOf(world, 3);
    await sendNotice(world, post.id, { client: id, foreground: false });
    // the members' sales stay hidden: the login screen shows, alone on the stack
    await expect(loginScreen(page)).toBeVisible();
    await page.waitForTimeout(800);
    await expect(ventesPrivees(page)).toHaveCount(0);
    await expect(loginScreen(page)).toHaveCount(1);
    const h = holder('BERNARD');
    await logIn(page, cardLogin(h), h.lastname);
    await expect(ventesPrivees(page).locator('.vp-bloc').first()).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    // with a working menu
    const menu = await openMenu(page);
    await menu.locator('ion-item').filter({ hasText: 'MA CARTE' }).click();
    await expect(page.locator('page-macarte')).toBeVisible();
  });

  test('twenty notices sent at once raise the counter by exactly twenty', async ({ page, world }) => {
    const client = await withPush(page, world, 'BERNARD');
    const post = await postOf(world, 2);
    await sendNotice(world, post.id, { client, foreground: true, nombre: 20 });
    await expect.poll(() => storedCounters(page), { timeout: 15_000 }).toEqual([{ vp: '0', actu: '20' }]);
    await expect(badgeOf(page.locator('page-home'), 'Actualités')).toHaveText('20');
  });
});
