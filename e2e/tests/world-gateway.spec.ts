import AxeBuilder from '@axe-core/playwright';
import { test, expect } from '../fixtures';

test.describe('web base gateway', () => {
  test('relays the member server: pre-flight, replies and statuses', async ({ world, request }) => {
    const pre = await request.fetch(`${world.webUrl}/_app/www/kvr_json_contact.php`, {
      method: 'OPTIONS',
      headers: { Origin: world.appUrl, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status()).toBe(200);
    expect(pre.headers()['access-control-allow-origin']).toBe(world.appUrl);

    const pays = await request.get(`${world.webUrl}/_app/www/kvr_json_pays.php`, { headers: { Origin: world.appUrl } });
    expect(pays.status()).toBe(200);
    expect(pays.headers()['access-control-allow-origin']).toBe(world.appUrl);
    expect(await pays.json()).toContainEqual(expect.objectContaining({ alpha2: 'FR' }));

    // A contact mail without a member token is refused: the body reached the server whole.
    const refused = await request.post(`${world.webUrl}/_app/www/kvr_json_contact.php`, {
      headers: { Origin: world.appUrl, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: JSON.stringify({ objet: 'Bonjour', message: 'é'.repeat(1000), token: 'nope' }),
    });
    expect(refused.status()).toBe(401);
    expect(refused.headers()['content-type']).toContain('application/json');
  });

  for (const [path, title] of [
    ['/mentions-legales-et-cgv', 'Mentions légales et CGV'],
    ['/conditions-generales-de-vente', 'Conditions générales de vente'],
    ['/#hp-vp', 'Kelvor, cavistes depuis 1962'],
  ]) {
    test(`serves the page ${path} in French`, async ({ world, page }) => {
      await page.goto(`${world.webUrl}${path}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    });
  }

  test('answers 404 outside its routes', async ({ world, request }) => {
    const res = await request.get(`${world.webUrl}/wp-admin/`);
    expect(res.status()).toBe(404);
  });
});
