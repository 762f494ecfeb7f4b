import { test, expect, screenshot, logIn, openApp, homeScreen, holder, cardLogin } from '../fixtures';
import { openMenu } from './content-support';
import { choose, inputOf, memberRow, newMember, paysScreen, pickCountry, profilScreen, searchCommune, uniqueEmail } from './forms-support';
import type { Page } from '@playwright/test';

async function openProfil(page: Page, world: Parameters<typeof newMember>[0], m: { codeclient: string; lastname: string }) {
  await openApp(page, world);
  await logIn(page, m.codeclient, m.lastname);
  await expect(homeScreen(page)).toBeVisible();
  await homeScreen(page).getByText(/^mes informations$/i).click();
  const screen = profilScreen(page);
  await expect(screen).toBeVisible();
  await expect(inputOf(screen, 'email')).not.toHaveValue('');
  return screen;
}

const input = (screen: ReturnType<typeof profilScreen>, label: string) =>
  screen.locator(`ion-input:has(.label-text:text-is("${label}")) input:not(.cloned-input)`);

test.describe('profile', () => {
  test('opens filled from the stored record, with the date split and no result list', async ({ page, world }) => {
    const m = await newMember(world, 'Rempli');
    const screen = await openProfil(page, world, m);
    await expect(input(screen, 'Prénom')).toHaveValue('Marie');
    await expect(input(screen, 'Nom')).toHaveValue(m.lastname);
    await expect(input(screen, 'N° et voie')).toHaveValue('3 place du Marché');
    await expect(inputOf(screen, 'cp-search')).toHaveValue('35000');
    await expect(inputOf(screen, 'ville')).toHaveValue('RENNES');
    await expect(inputOf(screen, 'pays')).toHaveValue('FR');
    await expect(inputOf(screen, 'email')).toHaveValue(m.email);
    const shown = (id: string) => screen.getByTestId(id).locator('.select-text');
    await expect(shown('jour')).toHaveText('9');
    await expect(shown('mois')).toHaveText('Mars');
    await expect(shown('annee')).toHaveText('1982');
    expect(await screen.getByTestId('mois').evaluate((e) => (e as unknown as { value: string }).value)).toBe('mars');
    await expect(screen.getByTestId('offrescomm')).toHaveAttribute('aria-checked', 'true');
    await page.waitForTimeout(900);
    await expect(screen.getByTestId('cp-results')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    await screenshot(page, 'forms-profil');
  });

  test('an address with "&" is shown as typed and stored escaped once, also after a second save', async ({ page, world }) => {
    const m = await newMember(world, 'Esperluette');
    const screen = await openProfil(page, world, m);
    await input(screen, 'Lieu-dit, BP').fill('Château Haut & Bas');
    await searchCommune(page, screen, '290', '29000 - QUIMPER');
    await expect(screen.getByTestId('cp-spinner')).toHaveCount(0);
    await expect(inputOf(screen, 'ville')).toHaveValue('QUIMPER');

    for (const round of [1, 2]) {
      const saved = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_update.php'));
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
      expect((await saved).status()).toBe(200);
      await expect(screen.getByTestId('message')).toHaveText('La mise à jour a bien été effectuée !');
      await expect(screen.getByTestId('message')).toHaveAttribute('color', 'secondary');
      await expect(screen.getByTestId('message')).toBeInViewport();
      const row = await memberRow(world, m);
      expect(row.adresse4, `save ${round}`).toBe('Château Haut &amp; Bas');
      expect(row).toMatchObject({ codepostal: '29000', ville: 'QUIMPER' });
      if (round === 1) {
        // Reopened from the stored record, the value reads back as typed.
        await homeScreen(page).count();
        await page.reload();
        await expect(homeScreen(page)).toBeVisible();
        await homeScreen(page).getByText(/^mes informations$/i).click();
        await expect(input(profilScreen(page), 'Lieu-dit, BP')).toHaveValue('Château Haut & Bas');
      }
    }
    await screenshot(page, 'forms-profil-enregistre');
  });

  test('31 "fevrier" is refused: the date line shows and the button is disabled', async ({ page, world }) => {
    const m = await newMember(world, 'Fevrier');
    const screen = await openProfil(page, world, m);
    let sent = false;
    page.on('request', (r) => (sent ||= r.url().endsWith('/_app/www/kvr_json_update.php')));
    await choose(page, screen.getByTestId('jour'), '31');
    await choose(page, screen.getByTestId('mois'), 'Février');
    await input(screen, 'Prénom').focus();
    await expect(screen.getByText('Champs Date de naissance invalide !')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    await screenshot(page, 'forms-profil-erreurs');
    await choose(page, screen.getByTestId('jour'), '28');
    await expect(screen.getByText('Champs Date de naissance invalide !')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    expect(sent).toBe(false);
  });

  test('the country picker: close keeps the country, a tap changes it', async ({ page, world }) => {
    const m = await newMember(world, 'Pays');
    const screen = await openProfil(page, world, m);
    await screen.getByTestId('pays').click();
    await paysScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(paysScreen(page)).toHaveCount(0);
    await expect(inputOf(screen, 'pays')).toHaveValue('FR');
    await pickCountry(page, screen, 'BE');
    await expect(inputOf(screen, 'pays')).toHaveValue('BE');
  });

  test('a postal code typed but not picked from the list is not sent', async ({ page, world }) => {
    const m = await newMember(world, 'Nonchoisi');
    const screen = await openProfil(page, world, m);
    let sent = false;
    page.on('request', (r) => (sent ||= r.url().includes('/_app/www/kvr_')));
    const search = inputOf(screen, 'cp-search');
    await search.fill('75011');
    await expect(screen.getByTestId('cp-results')).toBeVisible();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    const message = screen.getByTestId('message');
    await expect(message).toHaveText('Veuillez choisir votre code postal et votre ville dans la liste.');
    await expect(message).toHaveAttribute('color', 'ocre');
    await screenshot(page, 'forms-profil-cp-non-choisi');
    expect(sent).toBe(false);
    expect(await memberRow(world, m)).toMatchObject({ codepostal: '35000', ville: 'RENNES' });

    await screen.getByTestId('cp-results').getByText('75011 - PARIS', { exact: true }).click();
    const saved = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_update.php'));
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    expect((await saved).status()).toBe(200);
    await expect(message).toHaveText('La mise à jour a bien été effectuée !');
    expect(await memberRow(world, m)).toMatchObject({ codepostal: '75011', ville: 'PARIS' });
  });

  test('a stored surname with an apostrophe and phones typed with separators can be saved', async ({ page, world }) => {
    const m = await newMember(world, 'Separateurs');
    const screen = await openProfil(page, world, m);
    await input(screen, 'Tél. fixe').fill('02.99.31.42.18');
    await input(screen, 'Tél. mobile').fill('06 01-02 03.04');
    await expect(screen.locator('p.error')).toHaveCount(0);
    const update = page.waitForRequest((r) => r.url().endsWith('/_app/www/kvr_json_update.php'));
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    expect(JSON.parse((await update).postData() ?? '{}')).toMatchObject({ tel: '0299314218', telmob: '0601020304' });
    await expect(screen.getByTestId('message')).toHaveText('La mise à jour a bien été effectuée !');
    expect(await memberRow(world, m)).toMatchObject({ tel: '0299314218', telmob: '0601020304' });

    // d'Aubigné's stored surname has an apostrophe: her form opens valid, with nothing to correct.
    await homeScreen(page).count();
    await page.evaluate(() => indexedDB.deleteDatabase('kelvor'));
    const h = holder("d'Aubigné");
    await openApp(page, world);
    await logIn(page, cardLogin(h), h.lastname);
    await homeScreen(page).getByText(/^mes informations$/i).click();
    const hers = profilScreen(page);
    await expect(input(hers, 'Nom')).toHaveValue(/^d.Aubign/i);
    await expect(hers.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
    await expect(hers.locator('p.error')).toHaveCount(0);
  });

  test('emptying the postal code keeps code and city and brings the placeholders back', async ({ page, world }) => {
    const m = await newMember(world, 'Vide');
    const screen = await openProfil(page, world, m);
    const search = inputOf(screen, 'cp-search');
    await search.fill('350');
    await expect(screen.getByTestId('cp-spinner')).toBeVisible();
    await expect(screen.getByTestId('cp-results')).toBeVisible();
    await search.fill('');
    await expect(screen.getByTestId('cp-results')).toHaveCount(0);
    await expect(screen.getByTestId('cp-spinner')).toHaveCount(0);
    await expect(search).toHaveAttribute('placeholder', 'Code Postal*');
    await expect(inputOf(screen, 'ville')).toHaveValue('RENNES');
  });
});

// MOREAU is the only card holder without an e-mail address; this flow gives him one, so it is the
// only flow that uses him.
// What a profile shows must read whole: a label wraps only between words, and no value is cut.
async function layoutFaults(screen: ReturnType<typeof profilScreen>) {
  return screen.evaluate((root) => {
    const faults: string[] = [];
    for (const label of root.querySelectorAll<HTMLElement>('.label-text, .label-item ion-label')) {
      // the line each character stands on; a word (between spaces or zero-width spaces) keeps to one
      const chars: Array<{ ch: string; top: number | null }> = [];
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        for (let i = 0; i < node.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          chars.push({ ch: node.data[i], top: rect && rect.width > 0 ? rect.top : null });
        }
      }
      let word: typeof chars = [];
      const flush = () => {
        const tops = word.flatMap((c) => (c.top === null ? [] : [c.top]));
        if (tops.length && Math.max(...tops) - Math.min(...tops) > 6) faults.push(`label word cut: ${word.map((c) => c.ch).join('')}`);
        word = [];
      };
      for (const c of chars) if (/[ \t\n\u200b]/.test(c.ch)) flush(); else word.push(c);
      flush();
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('ion-input input:not(.cloned-input)')) {
      if (input.offsetParent && input.scrollWidth > input.clientWidth + 1) faults.push(`value cut: ${input.value}`);
    }
    for (const select of root.querySelectorAll('ion-select')) {
      const text = select.shadowRoot?.querySelector<HTMLElement>('.select-text');
      if (text && text.scrollWidth > text.clientWidth + 1) faults.push(`choice cut: ${text.textContent}`);
    }
    return faults;
  });
}

test.describe('profile layout', () => {
  for (const [width, height] of [[390, 844], [360, 740]] as const) {
    test(`at ${width} × ${height}, labels wrap between words and long values read whole`, async ({ page, world }) => {
      await page.setViewportSize({ width, height });
      const m = await newMember(world, 'Largeur', {
        firstname: 'Marie-Christine',
        adr1: 'Appartement 12, 3e étage',
        adr2: 'Résidence Les Tilleuls',
        adr3: '128 avenue Victor Hugo',
        postalcode: '13100',
        city: 'AIX-EN-PROVENCE',
        email: `thomas.garnier.${Math.floor(Math.random() * 1e4)}@example.org`,
      });
      const screen = await openProfil(page, world, m);
      await expect(inputOf(screen, 'ville')).toHaveValue('AIX-EN-PROVENCE');
      expect(await layoutFaults(screen)).toEqual([]);
      await screenshot(page, `forms-profil-largeur-${width}`);
      await screen.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await screenshot(page, `forms-profil-largeur-${width}-bas`);
    });
  }
});

test('a card holder imported without an e-mail is told why the profile opened, and goes on to the home screen once saved', async ({ page, world }) => {
  const h = world.demo.find((d) => d.email === '')!;
  await openApp(page, world);
  await logIn(page, `${h.card}${h.crc}`, h.lastname);
  const screen = profilScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-input[data-testid="email"] .label-text')).toHaveText('Adresse e-mail*');
  await expect(inputOf(screen, 'email')).toHaveValue('');
  await expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  const message = screen.getByTestId('message');
  await expect(message).toContainText("Votre fiche ne comporte pas d'adresse e-mail.");
  await expect(message).toHaveAttribute('color', 'ocre');
  await expect(screen.getByText('Champs Email invalide !')).toBeVisible();
  await screenshot(page, 'forms-profil-cible');

  const email = uniqueEmail('moreau');
  await inputOf(screen, 'email').fill(email);
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(homeScreen(page)).toBeVisible();
  await expect(screen).toHaveCount(0);
  // the menu works again
  const menu = await openMenu(page);
  await menu.locator('ion-item').filter({ hasText: 'MA CARTE' }).click();
  await expect(page.locator('page-macarte .informations')).toContainText(`${h.card}${h.crc}`, { useInnerText: true });
  expect(await memberRow(world, { codeclient: `${h.card}${h.crc}`, lastname: h.lastname })).toMatchObject({ email });
});
