import { execFileSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, logInAs, homeScreen, tile } from '../fixtures';

const SOLDE = '/_app/www/kvr_json_solde.php';
const AS_OF = /^au \d\d\/\d\d\/\d{4} à \d\d:\d\d$/;

/** What zbarimg reads in a picture, one symbol a line (its data only). */
function decodeBarcodes(png: string): string[] {
  return execFileSync('zbarimg', ['--quiet', '--raw', png], { encoding: 'utf8' }).split('\n').filter((l) => l !== '');
}

/** The element's box once the screen's entry animation is over (two reads alike). */
async function settledBox(target: Locator) {
  let last = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await target.boundingBox();
    if (now && last && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the element kept moving');
}

async function openCard(page: Page) {
  await tile(page, 'Ma Carte').click();
  const card = page.locator('page-macarte');
  await expect(card).toBeVisible();
  return card;
}

/** Back from the card to the home screen, as the member does. */
async function leaveCard(page: Page) {
  await page.locator('page-macarte').getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator('page-macarte')).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();
}

test.describe('the savings on the card screen', () => {
  test('balance under the barcode, a purchase at the till, then the kept balance offline', async ({ page, context, world }) => {
    const h = holder('Lefèvre');
    const login = cardLogin(h);
    await logInAs(page, world, h);

    // Hold the balance request: the barcode must be there, and stay where it is, while it waits.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${SOLDE}`, async (route) => {
      await held;
      await route.continue();
    });
    let card = await openCard(page);
    const bars = card.locator('#barcode');
    await expect(bars.locator('rect').first()).toBeAttached();
    await expect(bars).toContainText(login);
    const block = card.locator('section.cagnotte');
    await expect(block.getByRole('heading', { name: 'Ma cagnotte' })).toBeVisible();
    await expect(block.locator('.cagnotte-chargement')).toContainText('Chargement de votre cagnotte');
    await expect(block).toHaveAttribute('aria-busy', 'true');
    const boxWhileLoading = await settledBox(bars);
    const blockWhileLoading = await settledBox(block);
    await expect(block).toHaveAttribute('aria-busy', 'true');
    release();

    await expect(block.locator('.cagnotte-montant')).toHaveText('3,63\u00a0€');
    await expect(block.locator('.cagnotte-achats')).toHaveText('1 achat, le 30/01/2026');
    await expect(block.locator('.cagnotte-date')).toHaveText(AS_OF);
    await expect(block).toHaveAttribute('aria-busy', 'false');
    await expect(block.locator('.cagnotte-garde')).toHaveCount(0);
    expect(await bars.boundingBox()).toEqual(boxWhileLoading);
    // the block keeps its place and its room: nothing above or beside it moved
    const blockLoaded = await block.boundingBox();
    expect(blockLoaded?.y).toBe(blockWhileLoading?.y);
    expect(blockLoaded?.height).toBe(blockWhileLoading?.height);
    await page.unroute(`**${SOLDE}`);

    // The till still reads the card: the whole phone screen at full width, as a scanner sees it.
    expect(decodeBarcodes(await screenshot(page, 'macarte-cagnotte'))).toEqual([login]);

    // A purchase at the shop's till (the CRM stand-in's page), in another tab.
    const till = await context.newPage();
    await till.goto(world.crmUrl.replace(/\/api\.php$/, '/caisse'));
    await expect(till.locator('#taux')).toHaveText('5 %');
    await till.getByLabel('Carte (numéro et chiffres de contrôle)').fill(login);
    await till.getByLabel('Montant payé (€)').fill('50,00');
    const today = await till.getByLabel("Date de l'achat").inputValue();
    expect(today).toMatch(/^\d{4}-\d\d-\d\d$/);
    await till.getByRole('button', { name: "Enregistrer l'achat" }).click();
    await expect(till.getByRole('status')).toContainText(`Achat de 50,00 € du ${today.split('-').reverse().join('/')} enregistré pour la carte ${login} : remise de 2,50 €, cagnotte de 6,13 €.`);
    await screenshot(till, 'caisse');
    await till.close();

    // Reopened, the card shows the new savings.
    await leaveCard(page);
    card = await openCard(page);
    const fresh = card.locator('section.cagnotte');
    await expect(fresh.locator('.cagnotte-montant')).toHaveText('6,13\u00a0€');
    const lastDay = today.split('-').reverse().join('/');
    await expect(fresh.locator('.cagnotte-achats')).toHaveText(`2 achats, dernier le ${lastDay}`);
    const asOf = await fresh.locator('.cagnotte-date').innerText();
    expect(asOf).toMatch(AS_OF);

    // Offline: the balance kept from the last reply, with its date, and the barcode as ever.
    await leaveCard(page);
    await context.setOffline(true);
    try {
      card = await openCard(page);
      const kept = card.locator('section.cagnotte');
      await expect(kept.locator('.cagnotte-garde')).toHaveText("Dernier montant connu : la cagnotte n'a pas pu être actualisée.");
      await expect(kept.locator('.cagnotte-montant')).toHaveText('6,13\u00a0€');
      await expect(kept.locator('.cagnotte-achats')).toHaveText(`2 achats, dernier le ${lastDay}`);
      await expect(kept.locator('.cagnotte-date')).toHaveText(asOf);
      await expect(card.locator('#barcode rect').first()).toBeAttached();
      expect(decodeBarcodes(await screenshot(page, 'macarte-cagnotte-hors-ligne'))).toEqual([login]);
    } finally {
      await context.setOffline(false);
    }
  });

  test('a balance that cannot be had shows the failure line under a readable barcode', async ({ page, world }) => {
    const h = holder('PETIT');
    await logInAs(page, world, h);
    await page.route(`**${SOLDE}`, (route) => route.fulfill({ status: 503, body: '' }));
    const card = await openCard(page);
    await expect(card.locator('.cagnotte-erreur')).toHaveText("Votre cagnotte n'a pas pu être récupérée.");
    await expect(card.locator('.cagnotte-montant')).toHaveCount(0);
    expect(decodeBarcodes(await screenshot(page, 'macarte-cagnotte-erreur'))).toEqual([cardLogin(h)]);
  });
});
