import { test, expect, screenshot, holder, logInAs } from '../fixtures';
import { actualites, adminPost, badgeOf, createArticle, openMenu, openTile, putCounters, storedCounters } from './content-support';

interface SitePost { id: number; title: { rendered: string }; date_actu: string; featured_media: number }

test.describe('news', () => {
  test('shows the posts in the site order with their dates and pictures, and clears the news counter', async ({ page, world }) => {
    const posts = (await (await fetch(`${world.webUrl}/wp-json/wp/v2/posts?categories=2`)).json()) as SitePost[];
    await logInAs(page, world, holder('LEROY'));
    await putCounters(page, [{ actu: '2', vp: '3' }]);
    await page.reload();
    await openTile(page, 'Actualités');
    const screen = actualites(page);
    const blocks = screen.locator('article.actu-bloc');
    await expect(blocks.first()).toBeVisible();
    const decode = (html: string) => html.replace(/&rsquo;/g, '’').replace(/&#038;/g, '&');
    // other flows may publish news meanwhile: the posts read before must show, in that order
    const shown = (await blocks.locator('h2').allTextContents()).map((t) => t.trim());
    const after = (await (await fetch(`${world.webUrl}/wp-json/wp/v2/posts?categories=2`)).json()) as { id: number }[];
    const stable = posts.filter((p) => after.some((q) => q.id === p.id));
    expect(stable.length).toBeGreaterThanOrEqual(5);
    const at = stable.map((post) => shown.indexOf(decode(post.title.rendered).toUpperCase()));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    for (const [n, post] of stable.entries()) {
      const block = blocks.nth(at[n]);
      await expect(block.locator('.actu-date')).toHaveText(`${post.date_actu.slice(6, 8)}/${post.date_actu.slice(4, 6)}`);
      if (post.featured_media > 0) {
        await expect(block.locator('img.actu-image')).toHaveJSProperty('complete', true);
        expect(await block.locator('img.actu-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      } else {
        await expect(block.locator('img.actu-image')).toHaveCount(0);
      }
    }
    await expect.poll(() => storedCounters(page)).toEqual([{ vp: 3, actu: 0 }]);
    await screenshot(page, 'content-actualites');
    const menu = await openMenu(page);
    await expect(badgeOf(menu, 'Actualités')).toHaveCount(0);
    await expect(badgeOf(menu, 'Ventes Privées Web')).toHaveText('3');
  });

  test('shows the body markup without its scripts', async ({ page, world }) => {
    const title = `Dégustation ${Date.now()}`;
    const id = await createArticle(world, {
      titre: title,
      categorie: '2',
      date_actu: '2026-03-15',
      contenu: '<p>Un <strong onmouseover="window.pwned = 2">grand</strong> moment.</p><script>window.pwned = 1</script>',
    });
    await logInAs(page, world, holder('BERNARD'));
    await openTile(page, 'Actualités');
    const block = actualites(page).locator('article.actu-bloc').filter({ hasText: title.toUpperCase() });
    await expect(block.locator('.actu-date')).toHaveText('15/03');
    await expect(block.locator('.actu-corps strong')).toHaveText('grand');
    await expect(block.locator('.actu-corps script')).toHaveCount(0);
    expect(await block.locator('.actu-corps strong').getAttribute('onmouseover')).toBeNull();
    await block.locator('.actu-corps strong').hover();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await adminPost(world, `articles/${id}/supprimer`, {});
  });
});
