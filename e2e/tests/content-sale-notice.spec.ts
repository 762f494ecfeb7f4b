// Staff write a private sale in the back office and push it from the sale's own page.
import { test, expect, screenshot, holder, logInAs } from '../fixtures';
import { buildHasDevPush, devClientId, siteTime, ventesPrivees } from './content-support';

test.describe('a private sale pushed from its own page', () => {
  test.beforeAll(async ({ world }) => {
    test.skip(!(await buildHasDevPush(world)), 'this app build names no development push stream (DEV_PUSH_URL)');
  });

  test('"Nouvelle vente privée", then "Envoyer la notification": the member is told and sees the sale', async ({ page, browser, world }) => {
    const client = devClientId(page);
    await logInAs(page, world, holder('BERNARD'));
    const id = await client;

    const staff = await browser.newContext({ httpCredentials: world.siteAdmin, viewport: { width: 1100, height: 900 }, isMobile: false, hasTouch: false });
    try {
      const office = await staff.newPage();
      const titre = `Chinon de garde ${Date.now()}`;
      await office.goto(world.siteAdminUrl + 'ventes/nouvelle');
      await office.getByLabel('Titre').fill(titre);
      await office.getByLabel('Début').fill(siteTime(-60_000));
      await office.getByLabel('Fin').fill(siteTime(3 * 24 * 3600_000));
      await office.getByLabel('Nom de l’offre').fill('Chinon rouge 2019');
      await office.getByLabel('Prix (ex. 24.90)').fill('14.90');
      await office.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(office.locator('.message')).toContainText('créée');
      // no article written: the sale's own page sends its notice
      await office.getByRole('link', { name: titre }).click();
      await office.getByLabel('Client de développement (tous si vide)').fill(id);
      await office.getByRole('button', { name: 'Envoyer la notification' }).click();
      await expect(office.locator('.message')).toContainText('1 notification(s) envoyée(s)');
      await expect(office.locator('.message')).toContainText('1 client(s) de développement');
      await office.getByRole('heading', { name: 'Envoyer une notification' }).scrollIntoViewIfNeeded();
      await screenshot(office, 'admin-vente-notification');

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(`Nouvelle Offre : Vente privée : ${titre}`);
      await alert.getByRole('button', { name: 'En savoir plus' }).click();
      const listed = ventesPrivees(page).getByText(titre);
      await expect(listed).toBeVisible();
      await listed.scrollIntoViewIfNeeded();
      // a sale without a picture keeps its countdown inside its own block
      const bloc = ventesPrivees(page).locator('.vp-bloc').filter({ hasText: titre });
      expect((await bloc.locator('.vp-compteur').boundingBox())!.y).toBeGreaterThanOrEqual((await bloc.boundingBox())!.y);
      await screenshot(page, 'vente-notifiee');
    } finally {
      await staff.close();
    }
  });
});
