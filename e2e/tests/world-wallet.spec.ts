import { createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readZip } from '../../server/test/helpers/zip.ts';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, logInAs, tile, type World } from '../fixtures';

const SAVE = 'https://pay.google.com/gp/v/save/';

/** The claims of a JWT once its RS256 signature checks with the service account's key. */
function verifiedClaims(jwt: string, world: World): Record<string, any> {
  const account = JSON.parse(readFileSync(join(world.walletDir, 'google-service-account.json'), 'utf8')) as { private_key: string };
  const [head, body, sig] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString()).alg).toBe('RS256');
  expect(verify('RSA-SHA256', Buffer.from(`${head}.${body}`), createPublicKey(account.private_key), Buffer.from(sig, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(body, 'base64url').toString());
}

/** pass.json of a .pkpass package. */
const passJson = (zip: Buffer): Record<string, any> => JSON.parse(readZip(zip).get('pass.json')!.toString('utf8'));

async function openCard(page: Page) {
  await tile(page, 'Ma Carte').click();
  const card = page.locator('page-macarte');
  await expect(card).toBeVisible();
  await expect(card.locator('.cagnotte-montant')).toBeVisible();
  return card;
}

test.describe('the card in the phone wallets', () => {
  test('Google Wallet from the card screen, then a purchase at the till reaches both wallets', async ({ page, context, world }) => {
    const h = holder("d'Aubigné");
    const login = cardLogin(h);
    // Google's save page is outside the local world: the system browser's tab is answered here.
    await context.route(`${SAVE}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Google Wallet</title>' }));
    await logInAs(page, world, h);
    let card = await openCard(page);
    const button = card.getByRole('button', { name: 'Ajouter à Google Wallet' });
    await expect(button).toBeVisible();
    await expect(card.getByRole('button', { name: 'Ajouter à Apple Wallet' })).toHaveCount(0);
    await button.scrollIntoViewIfNeeded();
    await screenshot(page, 'macarte-wallet-google');

    const [tab] = await Promise.all([context.waitForEvent('page'), button.click()]);
    await tab.waitForLoadState();
    expect(tab.url().startsWith(SAVE)).toBe(true);
    const claims = verifiedClaims(tab.url().slice(SAVE.length), world);
    expect(claims).toMatchObject({ aud: 'google', typ: 'savetowallet' });
    const object = claims.payload.loyaltyObjects[0];
    expect(object.barcode).toEqual({ type: 'CODE_39', value: login, alternateText: login });
    expect(object.id.endsWith(`.${login}`)).toBe(true);
    await tab.close();
    // Google's page tells the app nothing back: the button stays.
    await expect(button).toBeVisible();

    // An iPhone holding the same card's Apple pass registers for its updates, as Wallet does.
    const loginReply = await (await fetch(`${world.webUrl}/_app/www/kvr_json_login.php`, { method: 'POST', body: JSON.stringify({ username: login, password: h.lastname }) })).json();
    const pkpass = await fetch(`${world.webUrl}/_app/www/kvr_wallet_apple.php`, { method: 'POST', body: JSON.stringify({ token: loginReply.token }) });
    expect(pkpass.headers.get('content-type')).toBe('application/vnd.apple.pkpass');
    const pass = passJson(Buffer.from(await pkpass.arrayBuffer()));
    const pushToken = '5a'.repeat(32);
    const registered = await fetch(`${pass.webServiceURL}/v1/devices/iphone0aubigne/registrations/${pass.passTypeIdentifier}/${pass.serialNumber}`, {
      method: 'POST',
      headers: { authorization: `ApplePass ${pass.authenticationToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ pushToken }),
    });
    expect(registered.status).toBe(201);

    // A purchase at the shop's till.
    const till = await context.newPage();
    await till.goto(world.crmUrl.replace(/\/api\.php$/, '/caisse'));
    await till.getByLabel('Carte (numéro et chiffres de contrôle)').fill(login);
    await till.getByLabel('Montant payé (€)').fill('80,00');
    await till.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect(till.getByRole('status')).toContainText('enregistré');
    await till.close();

    // The member opens the card again: the new savings, and both wallets are told.
    await page.locator('page-macarte').getByRole('button', { name: 'Retour' }).click();
    card = await openCard(page);
    const catcher = await context.newPage();
    await catcher.setViewportSize({ width: 900, height: 700 });
    await expect
      .poll(async () => {
        const events = (await (await fetch(`${world.walletUrl}/api/events`)).json()) as { pushes: { pushToken: string }[]; updates: { method: string; id: string }[] };
        return [events.pushes.some((p) => p.pushToken === pushToken), events.updates.some((u) => u.method === 'PATCH' && u.id === object.id)];
      }, { timeout: 10_000 })
      .toEqual([true, true]);
    await catcher.goto(world.walletUrl);
    await expect(catcher.getByRole('heading', { name: /pushs APNs/ })).toBeVisible();
    await expect(catcher.locator('li', { hasText: pass.passTypeIdentifier }).first()).toBeVisible();
    await expect(catcher.locator('li', { hasText: `PATCH loyaltyObject ${object.id}` }).first()).toBeVisible();
    await screenshot(catcher, 'wallet-catchers');
    await catcher.close();
  });

  for (const size of [{ width: 390, height: 844 }, { width: 360, height: 740 }]) {
    test.describe(`at ${size.width}×${size.height}`, () => {
      test.use({ viewport: size });

      test('offline, the wallet button shows the failure line and the barcode stays', async ({ page, context, world }) => {
        const h = holder('BERNARD');
        await logInAs(page, world, h);
        const card = await openCard(page);
        const button = card.getByRole('button', { name: 'Ajouter à Google Wallet' });
        await context.setOffline(true);
        try {
          await button.click();
          await expect(card.locator('.wallet-erreur')).toHaveText('Problème de récupération des informations.');
          await expect(button).toBeVisible();
          await expect(card.locator('#barcode rect').first()).toBeVisible();
          const bars = await card.locator('#barcode').boundingBox();
          expect(bars!.width).toBeLessThanOrEqual(size.width);
          await card.locator('.wallet-erreur').scrollIntoViewIfNeeded();
          await screenshot(page, `macarte-wallet-echec-${size.width}`);
        } finally {
          await context.setOffline(false);
        }
      });
    });
  }
});
