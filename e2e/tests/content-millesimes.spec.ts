import { test, expect, screenshot, holder, logInAs } from '../fixtures';
import { openTile } from './content-support';

test('the vintage chart is as high as the space under its bar and scrolls sideways', async ({ page, world }) => {
  await logInAs(page, world, holder('LEROY'));
  await openTile(page, 'Millésimes');
  const screen = page.locator('page-millesimes');
  const img = screen.locator('img.mill-image');
  await expect(img).toHaveJSProperty('complete', true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const header = await screen.locator('#mill-header').boundingBox();
  const box = await img.boundingBox();
  const viewport = page.viewportSize()!;
  expect(Math.abs(box!.height - (viewport.height - header!.height))).toBeLessThanOrEqual(1);
  expect(box!.width).toBeGreaterThan(viewport.width * 2);
  // the picture keeps its proportions
  const natural = await img.evaluate((i: HTMLImageElement) => i.naturalWidth / i.naturalHeight);
  expect(Math.abs(box!.width / box!.height - natural)).toBeLessThan(0.02);
  await screenshot(page, 'content-millesimes');
  const scrolled = await screen.locator('ion-content').evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    el.scrollLeft = 400;
    return el.scrollLeft;
  });
  expect(scrolled).toBe(400);
  await expect(screen.locator('.msg-error')).toHaveCount(0);
});
