import { test, expect, screenshot, homeScreen, loginScreen, openApp, holder, cardLogin, logIn } from '../fixtures';
import { field, inputOf, fillInscription, inscriptionScreen, memberPost, openInscription, paysScreen, pickCountry, searchCommune, uniqueEmail } from './forms-support';

test.describe('sign-up', () => {
  test('a new member signs up end to end, lands on the home screen and is told the card number', async ({ page, world }) => {
    // A previous card holder's login is remembered on this phone.
    const previous = holder('PETIT');
    await openApp(page, world);
    await logIn(page, cardLogin(previous), previous.lastname, true);
    await expect(homeScreen(page)).toBeVisible();
    await homeScreen(page).getByText('Me déconnecter').click();
    await expect(field(loginScreen(page), 'Votre numéro de carte client')).toHaveValue(cardLogin(previous));

    const screen = await openInscription(page, world);
    await screenshot(page, 'forms-inscription-empty');
    const submit = screen.getByRole('button', { name: 'Enregistrer' });
    await expect(submit).toBeDisabled();

    const email = uniqueEmail('nouveau');
    await fillInscription(page, screen, { prenom: 'Hélène', nom: 'Le Bihan', email, telmob: '0605040302' }, 'forms-inscription-date');
    await expect(inputOf(screen, 'ville')).toHaveValue('PARIS');
    await expect(inputOf(screen, 'cp-search')).toHaveValue('75001');
    await expect(inputOf(screen, 'pays')).toHaveValue('FR');
    await expect(inputOf(screen, 'datenaiss')).toHaveValue('07 mai 1980');
    await expect(submit).toBeEnabled();
    await screenshot(page, 'forms-inscription-filled');

    const crmReply = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_xmltojson_get.php'));
    const reply = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_inscription.php'));
    await submit.click();
    const crm = await (await crmReply).json();
    expect(crm.error['@attributes'].num).toBe('0');
    const member = await (await reply).json();
    await expect(homeScreen(page)).toBeVisible();
    expect(member).toMatchObject({ nom: 'Le Bihan', prenom: 'Hélène', email, codepostal: '75001', ville: 'PARIS', pays: 'FR', datenaiss: '1980-05-07' });
    expect(member.codeclient).toBe(`${crm.Customer.card}${crm.Customer.crc}`);
    // The new card number, once, in an alert over the home screen.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Bienvenue au club Kelvor !');
    await expect(alert.locator('.alert-message')).toContainText(`Votre numéro de carte client est le ${member.codeclient}.`);
    await screenshot(page, 'forms-inscription-home');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // The member row exists: the new member logs in with the client code and the surname.
    const login = await memberPost(world, 'kvr_json_login.php', { username: member.codeclient, password: 'Le Bihan' });
    expect(login.status).toBe(200);
    expect(login.json?.email).toBe(email);
    // The CRM holds the customer.
    const info = await fetch(`${world.crmUrl}?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${member.codeclient}`);
    expect(await info.text()).toContain(`<id>${crm.Customer.id}</id>`);

    // The session keeps the record and the token.
    const stored = await page.evaluate(async () => {
      const open = indexedDB.open('kelvor');
      const db: IDBDatabase = await new Promise((ok, ko) => ((open.onsuccess = () => ok(open.result)), (open.onerror = ko)));
      const tx = db.transaction('session', 'readonly');
      const get = (k: string) => new Promise((ok) => { const r = tx.objectStore('session').get(k); r.onsuccess = () => ok(r.result); });
      return { data: await get('sessionData'), token: await get('sessionToken'), code: await get('sessionCodeClient') };
    });
    expect(stored.code).toBe(member.codeclient);
    expect(stored.token).toEqual(expect.any(String));
    expect(stored.data).not.toHaveProperty('token');

    // Shown once: not again at the next start. The previous holder's login is forgotten.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await homeScreen(page).getByText('Me déconnecter').click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(field(loginScreen(page), 'Votre numéro de carte client')).toHaveValue('');
    await expect(field(loginScreen(page), 'Votre nom de famille')).toHaveValue('');
  });

  test('names with apostrophes or of two letters and phones typed with separators are accepted, and sent cleaned', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    // A tap on the blocked button says what blocks it, though nothing was touched. (A disabled
    // button lets the tap through to its wrapper; the tap waits for the screen's entrance to end.)
    await expect.poll(() => screen.evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    const blocked = screen.getByRole('button', { name: 'Enregistrer' });
    await blocked.scrollIntoViewIfNeeded();
    await blocked.click({ force: true });
    await expect(screen.getByTestId('message')).toHaveText("L'un des champs est invalide !");
    await expect(screen.getByTestId('message')).toHaveAttribute('color', 'ocre');
    await expect(screen.locator('p.error')).toHaveText([
      'Champs Prénom invalide !',
      'Champs Nom invalide !',
      'Champs Civilite invalide !',
      'Champs Date de naissance invalide !',
      'Champs Adresse invalide !',
      'Champs Pays invalide !',
      'Champs Téléphone invalide !',
      'Champs Email invalide !',
      'Vous devez lire et accepter les conditions générales !',
    ]);
    await screenshot(page, 'forms-inscription-bloque');

    const email = uniqueEmail('oneil');
    await fillInscription(page, screen, { prenom: 'Li', nom: 'O’Neil', email, telmob: '06 05-04.03 02' });
    await field(screen, 'Tél. fixe (0102030405)').fill('01.02.03.04.05');
    await expect(screen.locator('p.error')).toHaveCount(0);
    const crmRequest = page.waitForRequest((r) => r.url().endsWith('/_app/www/kvr_xmltojson_get.php'));
    const reply = page.waitForResponse((r) => r.url().endsWith('/_app/www/kvr_json_inscription.php'));
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    const query = String(JSON.parse((await crmRequest).postData() ?? '{}').url);
    expect(query).toContain('&lastname=O%20Neil&firstname=Li&');
    expect(query).toContain('&phone=0102030405&mobile=0605040302&');
    const member = await (await reply).json();
    expect(member).toMatchObject({ nom: 'O Neil', prenom: 'Li', tel: '0102030405', telmob: '0605040302' });
    await expect(homeScreen(page)).toBeVisible();
    // She logs in with her name as she writes it.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await homeScreen(page).getByText('Me déconnecter').click();
    await logIn(page, member.codeclient, "O'Neil");
    await expect(homeScreen(page)).toBeVisible();
  });

  test('the same e-mail again gives "Vous êtes déjà inscrit !"', async ({ page, world }) => {
    const email = uniqueEmail('deux.fois');
    for (const round of [1, 2]) {
      const screen = await openInscription(page, world);
      await fillInscription(page, screen, { prenom: 'Yann', nom: 'Kerouac', email, telmob: '0611223344' });
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
      if (round === 1) {
        await expect(homeScreen(page)).toBeVisible();
        await page.evaluate(() => indexedDB.deleteDatabase('kelvor'));
      }
    }
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('ERREUR');
    await expect(alert.locator('.alert-message')).toHaveText('Vous êtes déjà inscrit !');
    await screenshot(page, 'forms-inscription-deja-inscrit');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(inscriptionScreen(page)).toBeVisible();
    await expect(field(inscriptionScreen(page), 'Adresse e-mail*')).toHaveValue(email);
  });

  test('a CRM refusal shows "Error : <num> | <message>" and nothing is registered', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    await fillInscription(page, screen, { prenom: 'Anne', nom: 'Refus', email: uniqueEmail('refus'), telmob: '0699887766' });
    // The real CRM refuses an unknown shop number.
    await page.route('**/_app/www/kvr_xmltojson_get.php', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      body.url = String(body.url).replace('shop=4800', 'shop=1');
      await route.continue({ postData: JSON.stringify(body) });
    });
    let registered = false;
    page.on('request', (r) => (registered ||= r.url().endsWith('/_app/www/kvr_json_inscription.php')));
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    const message = screen.getByTestId('message');
    await expect(message).toHaveText('Error : 2 | Magasin inconnu.');
    await expect(message).toHaveAttribute('color', 'danger');
    expect(registered).toBe(false);
    await screenshot(page, 'forms-inscription-refus-crm');
  });

  test('form errors: names, phones, e-mail, and the submit button stays disabled', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    const fill = async (placeholder: string, value: string) => {
      const input = field(screen, placeholder);
      await input.fill(value);
      await input.blur();
    };
    await fill('Prénom*', 'Louis14');
    await fill('Nom*', 'L');
    await fill('Tél. fixe (0102030405)', '01 02 03 04');
    await fill('Tél. mobile* (0605040302)', '060504030');
    await fill('Adresse e-mail*', "o'neil@exemple.fr");
    await fill('N° et voie*', 'ab');
    const errors = screen.locator('p.error');
    await expect(errors).toHaveText([
      'Champs Prénom invalide !',
      'Champs Nom invalide !',
      'Champs Adresse invalide !',
      'Champs Téléphone invalide !',
      'Champs Téléphone invalide !',
      'Champs Email invalide !',
    ]);
    await expect(screen.locator('p.error em').first()).toHaveText('Prénom');
    await expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    await screenshot(page, 'forms-inscription-erreurs');

    // Consent ticked then unticked shows its own line.
    const consent = screen.getByTestId('conditions');
    await consent.click();
    await consent.click();
    await field(screen, 'Prénom*').focus();
    await expect(screen.getByText('Vous devez lire et accepter les conditions générales !')).toBeVisible();
  });

  test('a complete form without a chosen commune is not sent', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    await fillInscription(page, screen, { prenom: 'Paul', nom: 'Sanscommune', email: uniqueEmail('sans.commune'), telmob: '0612121212' });
    // Emptying the search field empties the city.
    await inputOf(screen, 'cp-search').fill('');
    await expect(inputOf(screen, 'ville')).toHaveValue('');
    let sent = false;
    page.on('request', (r) => (sent ||= r.url().includes('/_app/www/')));
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    const message = screen.getByTestId('message');
    await expect(message).toHaveText('Veuillez choisir votre code postal et votre ville dans la liste.');
    await expect(message).toHaveAttribute('color', 'ocre');
    expect(sent).toBe(false);
  });

  test('the country picker: sorted by French name, a tap returns the code, close keeps the country', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    const pays = inputOf(screen, 'pays');

    await screen.getByTestId('pays').click();
    const picker = paysScreen(page);
    await expect(picker.locator('ion-title')).toHaveText('Liste des pays');
    const names = await picker.locator('ion-item ion-label').allTextContents();
    expect(names).toHaveLength(241);
    // France first, then the French-name order
    expect(names.slice(0, 2)).toEqual(['France', 'Afghanistan']);
    expect(names.slice(-25).every((n) => /^[ÉÎ]/.test(n))).toBe(true);
    expect(names.slice(1, -25).some((n) => /^[ÉÎ]/.test(n))).toBe(false);
    await screenshot(page, 'forms-pays');
    // the search filters as the member types, accents and case ignored
    const search = picker.locator('ion-searchbar input');
    await search.pressSequentially('EQUA');
    await expect(picker.locator('ion-item ion-label')).toHaveText(['Guinée Équatoriale', 'Équateur']);
    await screenshot(page, 'forms-pays-recherche');
    await search.fill('');
    await search.pressSequentially('zz');
    await expect(picker.locator('ion-item')).toHaveCount(0);
    await expect(picker.getByRole('status')).toHaveText('Aucun pays ne correspond à « zz ».');
    await search.fill('');
    await expect(picker.locator('ion-item')).toHaveCount(241);
    await picker.getByRole('button', { name: 'Fermer' }).click();
    await expect(picker).toHaveCount(0);
    await expect(pays).toHaveValue('');

    await pickCountry(page, screen, 'FR');
    await expect(pays).toHaveValue('FR');
    await screen.getByTestId('pays').click();
    await paysScreen(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(paysScreen(page)).toHaveCount(0);
    await expect(pays).toHaveValue('FR');
  });

  test('the commune table is a chunk of its own, fetched from the app when a form opens', async ({ page, world }) => {
    const scripts: { url: string; communes: boolean }[] = [];
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), communes: (await r.text()).includes('L ABERGEMENT CLEMENCIAT;1400') });
    });
    await openApp(page, world);
    await expect(loginScreen(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((s) => s.communes)).toEqual([]);
    const screen = await openInscription(page, world);
    await expect.poll(() => scripts.filter((s) => s.communes).length).toBe(1);
    const chunk = scripts.find((s) => s.communes)!;
    expect(chunk.url.startsWith(world.appUrl)).toBe(true);
    await searchCommune(page, screen, '2000', '20000 - AJACCIO');
    await expect(inputOf(screen, 'ville')).toHaveValue('AJACCIO');
  });

  test('the terms link pushes the terms screen over the form', async ({ page, world }) => {
    const screen = await openInscription(page, world);
    await screen.getByRole('link', { name: 'conditions générales' }).click();
    await expect(page.locator('page-item-cgu')).toBeVisible();
    await expect(screen.getByTestId('conditions')).toHaveAttribute('aria-checked', 'false');
  });
});
