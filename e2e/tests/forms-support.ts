// Shared steps of the member-form flows (sign-up, profile, contact).
import { expect, loginScreen, openApp, screenshot, type World } from '../fixtures';
import type { Locator, Page } from '@playwright/test';

export const inscriptionScreen = (page: Page) => page.locator('page-inscription');
export const profilScreen = (page: Page) => page.locator('page-mes-informations');
export const contactScreen = (page: Page) => page.locator('page-nous-contacter');
export const paysScreen = (page: Page) => page.locator('page-item-pays');

/** The native field of an ion-input by placeholder (not the copy Ionic makes while scrolling). */
export const field = (scope: Locator, placeholder: string) => scope.locator(`input[placeholder="${placeholder}"]:not(.cloned-input)`);
/** The native field of the ion-input marked with a test id. */
export const inputOf = (scope: Locator, testid: string) => scope.locator(`[data-testid="${testid}"] input:not(.cloned-input)`);

/** A unique e-mail address per run and per test. */
export const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}@exemple.fr`;

/** From a fresh install: login screen, "S'INSCRIRE", then the notice's "Ignorer". */
export async function openInscription(page: Page, world: World): Promise<Locator> {
  await openApp(page, world);
  await loginScreen(page).getByRole('button', { name: "S'INSCRIRE" }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ignorer' }).click();
  const screen = inscriptionScreen(page);
  await expect(screen).toBeVisible();
  return screen;
}

/** Picks an entry of an ion-select opened as an alert, then "Valider". */
export async function choose(page: Page, select: Locator, label: string) {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: label, exact: true }).click();
  await alert.getByRole('button', { name: 'Valider' }).click();
  await expect(alert).toHaveCount(0);
}

/** Types a postal code, waits for the delayed list and taps the row "code - name". */
export async function searchCommune(page: Page, screen: Locator, term: string, row: string) {
  const search = inputOf(screen, 'cp-search');
  await search.fill(term);
  const results = screen.getByTestId('cp-results');
  await expect(results).toBeVisible();
  await results.getByText(row, { exact: true }).click();
  await expect(results).toHaveCount(0);
}

/** Opens the country picker from the form's country field and taps a country by its code. */
export async function pickCountry(page: Page, screen: Locator, alpha2: string) {
  await screen.getByTestId('pays').click();
  const picker = paysScreen(page);
  await expect(picker).toBeVisible();
  await picker.locator(`ion-item[id="${alpha2}"]`).click();
  await expect(picker).toHaveCount(0);
}

/** Sets the sign-up date picker to day / month short name / year and taps "VALIDER". */
export async function pickBirthDate(page: Page, screen: Locator, day: string, month: string, year: string, shot?: string) {
  await screen.getByTestId('datenaiss').click();
  const modal = page.locator('ion-modal.date-picker');
  await expect(modal).toBeVisible();
  for (const [column, value] of [['Jour', day], ['Mois', month], ['Année', year]] as const) {
    const option = modal.locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`, { hasText: new RegExp(`^${value}$`) });
    await option.scrollIntoViewIfNeeded();
    await option.click();
  }
  if (shot) await screenshot(page, shot);
  await modal.getByRole('button', { name: 'VALIDER' }).click();
  await expect(modal).toBeHidden();
}

export interface Inscrit {
  prenom: string;
  nom: string;
  email: string;
  telmob: string;
}

/** Fills the whole sign-up form (search "750", Paris 1er, France, 7 mai 1980) and ticks consent. */
export async function fillInscription(page: Page, screen: Locator, who: Inscrit, shot?: string) {
  await field(screen, 'Prénom*').fill(who.prenom);
  await field(screen, 'Nom*').fill(who.nom);
  await choose(page, screen.locator('ion-select[formcontrolname="civilite"]'), 'Madame');
  await pickBirthDate(page, screen, '07', 'mai', '1980', shot);
  await field(screen, 'N° et voie*').fill('12 rue des Vignes');
  await searchCommune(page, screen, '750', '75001 - PARIS');
  await pickCountry(page, screen, 'FR');
  await field(screen, 'Tél. mobile* (0605040302)').fill(who.telmob);
  await field(screen, 'Adresse e-mail*').fill(who.email);
  await screen.getByTestId('conditions').click();
}

/** POSTs a JSON body to a member-server script, as the app does. */
export async function memberPost(world: World, script: string, body: unknown) {
  const res = await fetch(`${world.memberUrl}/_app/www/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, text, json: json as Record<string, string> | null };
}

/** A fresh member, created at the CRM and on the member server over HTTP as the sign-up does. */
export async function newMember(world: World, tag: string, overrides: Record<string, string> = {}) {
  const fields = {
    lastname: `Test${tag}`.replace(/[^A-Za-z]/g, ''),
    firstname: 'Marie',
    gender: 'MME',
    birthday: '1982-03-09',
    adr1: '',
    adr2: '',
    adr3: '3 place du Marché',
    adr4: '',
    postalcode: '35000',
    city: 'RENNES',
    country: 'FR',
    phone: '',
    mobile: '0601020304',
    email: uniqueEmail(tag.toLowerCase()),
    recepSms: '1',
    recepMail: '1',
    ...overrides,
  };
  // encoded as the app encodes it (a space as %20): the proxy relays nothing else
  const query = Object.entries({ shop: '4800', action: 'add', ...fields })
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  const crm = await memberPost(world, 'kvr_xmltojson_get.php', { url: `${world.crmUrl}?${query}` });
  const c = (crm.json as unknown as { Customer: { id: string; card: string; crc: string } }).Customer;
  const reply = await memberPost(world, 'kvr_json_inscription.php', {
    id_orbifid: c.id,
    nom: fields.lastname,
    prenom: fields.firstname,
    civilite: fields.gender,
    datenaiss: fields.birthday,
    adresse1: fields.adr1,
    adresse2: fields.adr2,
    adresse3: fields.adr3,
    adresse4: fields.adr4,
    codepostal: fields.postalcode,
    ville: fields.city,
    pays: fields.country,
    tel: fields.phone,
    telmob: fields.mobile,
    email: fields.email,
    conditions: true,
    offresemail: 1,
    offressms: 1,
    offrescomm: 1,
    codeclient: `${c.card}${c.crc}`,
    card: c.card,
    crc: c.crc,
    password: fields.lastname,
  });
  if (reply.status !== 200 || !reply.json) throw new Error(`registration failed: ${reply.status} ${reply.text}`);
  return { ...fields, codeclient: `${c.card}${c.crc}`, record: reply.json };
}

/** The member's row as the login endpoint answers it. */
export async function memberRow(world: World, m: { codeclient: string; lastname: string }) {
  const login = await memberPost(world, 'kvr_json_login.php', { username: m.codeclient, password: m.lastname });
  if (login.status !== 200 || !login.json) throw new Error(`login failed: ${login.status} ${login.text}`);
  return login.json;
}
