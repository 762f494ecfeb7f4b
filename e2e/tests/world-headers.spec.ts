// The header of every screen at the two common phone sizes: the title shows whole (neither cut
// nor ellipsised) and overlaps none of the bar's buttons, whether the screen was pushed from a
// home tile (back button and menu button) or set as root from the side menu.
import type { Locator, Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, openApp, logIn, loginScreen, homeScreen, tile, TILE_SCREENS } from '../fixtures';
import { openMenu } from './content-support';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

const SCREENS = TILE_SCREENS;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What is wrong with the screen's header: a cut title, or a title over a button. */
async function headerFaults(screen: Locator): Promise<string[]> {
  await expect(screen.locator('ion-header ion-title')).toBeVisible();
  // the page transition has ended once the screen no longer moves
  await expect.poll(() => screen.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  return screen.evaluate((el) => {
    const faults: string[] = [];
    const toolbar = el.querySelector('ion-header ion-toolbar') as HTMLElement;
    const title = toolbar.querySelector('ion-title') as HTMLElement;
    const name = title.textContent?.trim() ?? '';
    const inner = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
    if (inner && (inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1)) {
      faults.push(`"${name}" is cut (${inner.scrollWidth}×${inner.scrollHeight} in ${inner.clientWidth}×${inner.clientHeight})`);
    }
    const range = document.createRange();
    range.selectNodeContents(title);
    const text: Box[] = [...range.getClientRects()].filter((r) => r.width > 0);
    const bar = toolbar.getBoundingClientRect();
    const buttons = [...toolbar.querySelectorAll('ion-back-button, ion-menu-button, ion-button')]
      .map((b) => ({ tag: b.tagName.toLowerCase(), box: b.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const meet = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    for (const t of text) {
      if (t.left < bar.left - 0.5 || t.right > bar.right + 0.5) faults.push(`"${name}" runs out of the bar`);
      for (const b of buttons) if (meet(t, b.box)) faults.push(`"${name}" overlaps ${b.tag}`);
    }
    return [...new Set(faults)];
  });
}

async function logInMember(page: Page, world: Parameters<typeof openApp>[1]) {
  const m = holder('MARTIN');
  await openApp(page, world);
  await logIn(page, cardLogin(m), m.lastname);
  await expect(homeScreen(page)).toBeVisible();
}

for (const size of SIZES) {
  const at = `${size.width}×${size.height}`;
  test.describe(`headers at ${at}`, () => {
    test.use({ viewport: size });

    test('screens pushed from the home tiles', async ({ page, world }) => {
      await logInMember(page, world);
      const faults: string[] = [];
      for (const [title, selector] of SCREENS) {
        await tile(page, title).click();
        const screen = page.locator(selector);
        await expect(screen.getByRole('button', { name: 'Retour' })).toBeVisible();
        faults.push(...(await headerFaults(screen)).map((f) => `${selector} (tile): ${f}`));
        await screenshot(page, `header-${size.width}-tile-${selector}`);
        await screen.getByRole('button', { name: 'Retour' }).click();
        await expect(screen).toHaveCount(0);
      }
      expect(faults).toEqual([]);
    });

    test('screens set as root from the side menu, and the menu itself', async ({ page, world }) => {
      await logInMember(page, world);
      const menu = await openMenu(page);
      await expect(menu.locator('.menu-title')).toHaveText('Menu');
      // shown as written, not in capitals
      expect(await menu.locator('.menu-title').evaluate((e) => getComputedStyle(e).textTransform)).toBe('none');
      await screenshot(page, `header-${size.width}-menu`);
      const faults: string[] = [];
      for (const [title, selector] of SCREENS) {
        const m = await openMenu(page);
        await m.locator('ion-item').filter({ hasText: title.toUpperCase() }).click();
        const screen = page.locator(selector);
        await expect(screen).toBeVisible();
        faults.push(...(await headerFaults(screen)).map((f) => `${selector} (menu): ${f}`));
        await screenshot(page, `header-${size.width}-menu-${selector}`);
      }
      expect(faults).toEqual([]);
    });

    test('sign-up, its terms and the country picker', async ({ page, world }) => {
      await openApp(page, world);
      await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
      const form = page.locator('page-inscription');
      const faults = (await headerFaults(form)).map((f) => `page-inscription: ${f}`);
      await form.getByText('conditions générales', { exact: false }).first().click();
      const cgu = page.locator('page-item-cgu');
      faults.push(...(await headerFaults(cgu)).map((f) => `page-item-cgu: ${f}`));
      await screenshot(page, `header-${size.width}-item-cgu`);
      await cgu.getByRole('button', { name: 'Retour' }).click();
      await expect(cgu).toHaveCount(0);
      await form.locator('ion-item', { has: page.locator('[data-testid="pays"]') }).click();
      const picker = page.locator('page-item-pays');
      await expect(picker).toBeVisible();
      faults.push(...(await headerFaults(picker)).map((f) => `page-item-pays: ${f}`));
      await screenshot(page, `header-${size.width}-item-pays`);
      expect(faults).toEqual([]);
    });
  });
}
