import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, logInAs, type World } from '../fixtures';
import { openTile } from './content-support';

/** The chart's screen, its picture drawn and the overlay gone. */
async function openChart(page: Page, world: World) {
  await logInAs(page, world, holder('LEROY'));
  await openTile(page, 'Millésimes');
  const screen = page.locator('page-millesimes');
  const img = screen.locator('img.mill-image');
  await expect(img).toHaveJSProperty('complete', true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { screen, img };
}

test('the vintage chart is as high as the space under its bar and scrolls sideways', async ({ page, world }) => {
  const { screen, img } = await openChart(page, world);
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

test('the vintage chart shows that it scrolls, and grows under a pinch around the fingers', async ({ page, world }) => {
  const { screen, img } = await openChart(page, world);
  await expect(screen.getByTestId('mill-indice')).toBeVisible();
  await expect(screen.getByTestId('mill-suite')).toBeVisible();
  await screenshot(page, 'content-millesimes-indice');
  const before = (await img.boundingBox())!;

  // two fingers moving apart around the middle of the screen
  const touch = await page.context().newCDPSession(page);
  const viewport = page.viewportSize()!;
  const cx = viewport.width / 2;
  const cy = before.y + before.height / 2;
  const fingers = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (let d = 50; d <= 80; d += 5) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(async () => (await img.boundingBox())!.height / before.height).toBeCloseTo(2, 1);
  await expect(screen.getByTestId('mill-indice')).toHaveCount(0);
  // the point under the fingers stayed there: the chart grew around the middle, not from its corner
  const scroll = await screen.locator('ion-content').evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    return { left: el.scrollLeft, top: el.scrollTop };
  });
  expect(scroll.left).toBeGreaterThan(cx * 0.8);
  expect(scroll.top).toBeGreaterThan(0);
  await screenshot(page, 'content-millesimes-zoom');

  // at the right edge, the shade goes
  await screen.locator('ion-content').evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    el.scrollLeft = el.scrollWidth;
  });
  await expect(screen.getByTestId('mill-suite')).toHaveCount(0);
});
