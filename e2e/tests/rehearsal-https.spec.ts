// The club as deployed: Debian's nginx in front over TLS (a certificate made for the run), the
// member server in production mode with four workers on MariaDB, the stand-ins outside. The
// member's main flows in Chromium, and what nginx must and must not let through.
import https from 'node:https';
import type { Page } from '@playwright/test';
import { test, expect, screenshot, holder, cardLogin, logIn, openApp, homeScreen, tile, type World } from '../fixtures';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { startRehearsal } from '../../scripts/rehearsal.mjs';
import { choose, contactScreen, fillInscription, inputOf, memberRow, newMember, openInscription, profilScreen, uniqueEmail } from './forms-support';

type Rehearsal = Awaited<ReturnType<typeof startRehearsal>>;

// Few refusals per address, so that the per-address limit shows within a test.
const ADDRESS_LIMIT = 4;

let rehearsal: Rehearsal;
let world: World;

test.describe.configure({ mode: 'serial' });
// The run's own certificate: Chromium is told to accept it in this file only.
test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  rehearsal = await startRehearsal({ memberEnv: { LOGIN_LIMIT_ADDRESS: String(ADDRESS_LIMIT), LOG_LEVEL: 'warn' } });
  world = {
    appUrl: rehearsal.urls.app,
    webUrl: rehearsal.urls.web,
    crmUrl: rehearsal.urls.crm,
    mailHttpUrl: rehearsal.urls.mailHttp,
    siteAdminUrl: `${rehearsal.urls.web}/admin/`,
    siteAdmin: { username: '', password: '' },
    memberUrl: rehearsal.urls.member,
    siteUrl: rehearsal.urls.site,
    demo: DEMO_HOLDERS,
    // the rehearsal sets up no phone wallets, and its flows never copy the app's build
    walletUrl: '',
    walletDir: '',
    appDir: '',
  };
});
test.afterAll(async () => {
  await rehearsal?.stop();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTPS request to nginx from a given loopback address, checked against the run's CA. */
function fromAddress(localAddress: string, url: string, o: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Reply> {
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: o.method ?? (body ? 'POST' : 'GET'),
        ca: rehearsal.ca,
        localAddress,
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}), ...o.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const LOGIN = '/_app/www/kvr_json_login.php';

/** A fresh member, logged in over HTTPS, on the home screen's entry of that name. */
async function newMemberAt(page: Page, tag: string, entry: RegExp) {
  const m = await newMember(world, tag);
  await openApp(page, world);
  await logIn(page, m.codeclient, m.lastname);
  await expect(homeScreen(page)).toBeVisible();
  await homeScreen(page).getByText(entry).click();
  return m;
}

test('a member logs in over HTTPS and shows the card', async ({ page }) => {
  const h = holder('GARNIER');
  const replies: string[] = [];
  page.on('response', (r) => replies.push(r.url()));
  await openApp(page, world);
  expect(page.url()).toMatch(/^https:\/\//);
  await logIn(page, cardLogin(h), h.lastname);
  await expect(homeScreen(page)).toBeVisible();
  await tile(page, 'Ma Carte').click();
  const card = page.locator('page-macarte');
  await expect(card.locator('#barcode')).toContainText(cardLogin(h));
  await expect(card.locator('.cagnotte-montant')).toBeVisible();
  await screenshot(page, 'rehearsal-macarte');
  // Every request of the app went over TLS to nginx: the app's files and the web base alike.
  expect(replies.filter((u) => !u.startsWith(world.appUrl) && !u.startsWith(world.webUrl) && !u.startsWith('data:'))).toEqual([]);
  expect(replies.some((u) => u.startsWith(`${world.webUrl}/_app/www/kvr_json_login.php`))).toBe(true);
});

test('a member saves the profile through nginx', async ({ page }) => {
  const m = await newMemberAt(page, 'Rideau', /^mes informations$/i);
  const screen = profilScreen(page);
  await expect(inputOf(screen, 'email')).toHaveValue(m.email);
  await screen.locator('ion-input:has(.label-text:text-is("N° et voie")) input:not(.cloned-input)').fill('8 quai des Chartrons');
  const saved = page.waitForResponse((r) => r.url() === `${world.webUrl}/_app/www/kvr_json_update.php`);
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  expect((await saved).status()).toBe(200);
  await expect(screen.getByTestId('message')).toHaveText('La mise à jour a bien été effectuée !');
  expect((await memberRow(world, m)).adresse3).toBe('8 quai des Chartrons');
  await screenshot(page, 'rehearsal-profil');
});

test('a new member signs up through nginx', async ({ page }) => {
  const screen = await openInscription(page, world);
  const email = uniqueEmail('repetition');
  await fillInscription(page, screen, { prenom: 'Jeanne', nom: 'Kervella', email, telmob: '0611223344' });
  const reply = page.waitForResponse((r) => r.url() === `${world.webUrl}/_app/www/kvr_json_inscription.php`);
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  const member = await (await reply).json();
  expect(member).toMatchObject({ nom: 'Kervella', email });
  await expect(page.locator('ion-alert .alert-message')).toContainText(`Votre numéro de carte client est le ${member.codeclient}.`);
  await screenshot(page, 'rehearsal-inscription');
});

test('a member writes to a store through nginx and the mail arrives', async ({ page }) => {
  const m = await newMemberAt(page, 'Lettre', /^nous contacter$/i);
  const screen = contactScreen(page);
  await choose(page, screen.getByTestId('to'), 'Magasin Rennes');
  await choose(page, screen.getByTestId('subject'), "J'ai une réclamation");
  await screen.locator('[data-testid="body"] textarea').fill(`Bonjour, ma carte ${m.codeclient}.`);
  await screen.getByRole('button', { name: 'Envoyer' }).click();
  await expect(screen.getByTestId('message')).toHaveText('Votre message a bien été envoyé !');
  await expect
    .poll(async () => {
      const all = (await fetch(`${world.mailHttpUrl}/api/messages`).then((r) => r.json())) as { text: string; envelope: { rcptTo: string[] } }[];
      return all.find((x) => x.text.includes(m.codeclient))?.envelope.rcptTo;
    })
    .toEqual(['magasin.rennes@kelvor.fr']);
  await screenshot(page, 'rehearsal-contact');
});

test('clients of two addresses through one nginx are limited apart, whatever X-Forwarded-For they send', async () => {
  // Each refusal on another card: only the per-address count grows.
  const guess = (from: string, i: number, headers?: Record<string, string>) =>
    fromAddress(from, `${world.webUrl}${LOGIN}`, { body: { username: String(710000000000 + i), password: 'devine' }, headers });
  for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await guess('127.0.0.2', i)).status).toBe(401);
  expect((await guess('127.0.0.2', 100)).status).toBe(429);
  // A header of its own does not make it another client.
  expect((await guess('127.0.0.2', 101, { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(429);
  // The other address has its own count, even when it names the first.
  expect((await guess('127.0.0.3', 200)).status).toBe(401);
  expect((await guess('127.0.0.3', 201, { 'X-Forwarded-For': '127.0.0.2' })).status).toBe(401);
  // A member on the limited address with the right surname is refused too (that address is
  // locked), while the same member from another address gets in.
  const h = holder('FAURE');
  expect((await fromAddress('127.0.0.2', `${world.webUrl}${LOGIN}`, { body: { username: cardLogin(h), password: h.lastname } })).status).toBe(429);
  expect((await fromAddress('127.0.0.4', `${world.webUrl}${LOGIN}`, { body: { username: cardLogin(h), password: h.lastname } })).status).toBe(200);
  // The member server counted each refusal; its metrics sum the four workers.
  const metrics = await (await fetch(`${world.memberUrl}/metrics`)).text();
  expect(Number(/^kvr_limit_refusals_total\{limit="attempts"\} (\d+)/m.exec(metrics)?.[1])).toBeGreaterThanOrEqual(3);
});

test('nginx publishes neither /health nor /metrics, caches hashed files a year and the entry page not at all', async () => {
  for (const path of ['/health', '/metrics', '/_app/www/../health', '/_app/www/%2e%2e/metrics', '/_app/www/..%2fhealth']) {
    const r = await fromAddress('127.0.0.1', `${world.webUrl}${path}`);
    expect(r.status, path).toBe(404);
    expect(r.text, path).not.toMatch(/"status"|kvr_http_requests_total/);
  }
  // Both answer behind it.
  expect((await fetch(`${world.memberUrl}/health`)).status).toBe(200);
  expect((await fetch(`${world.memberUrl}/metrics`)).status).toBe(200);

  const entry = await fromAddress('127.0.0.1', `${world.appUrl}/`);
  expect(entry.status).toBe(200);
  expect(entry.headers['cache-control']).toBe('no-cache');
  const scripts = [...entry.text.matchAll(/(?:src|href)="([A-Za-z0-9_-]+-[A-Z0-9]{8}\.(?:js|css))"/g)].map((m) => m[1]);
  expect(scripts.length).toBeGreaterThan(1);
  for (const file of scripts) {
    const r = await fromAddress('127.0.0.1', `${world.appUrl}/${file}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status, file).toBe(200);
    expect(r.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-encoding'], file).toBe('gzip');
  }
  // An app route gets the entry page; a missing file is not answered with it.
  expect((await fromAddress('127.0.0.1', `${world.appUrl}/mes-informations`)).headers['content-type']).toMatch(/^text\/html/);
  expect((await fromAddress('127.0.0.1', `${world.appUrl}/chunk-AAAAAAAA.js`)).status).toBe(404);
  // Plain HTTP only redirects.
  const plain = await fetch(`${rehearsal.urls.http}/_app/www/kvr_json_pays.php`, { redirect: 'manual' });
  expect(plain.status).toBe(301);
  expect(plain.headers.get('location')).toMatch(/^https:\/\//);
});
