import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createCrmStandin, type CrmStandin } from './standin.ts';
import { DEMO_HOLDERS } from './demo-holders.ts';
import { VOUCHER_MINIMUM_CENTS } from './till.ts';

const ACCOUNT = 'user=kelvor&pwd=kelvor-crm&shop=4800';
const code = (lastname: string) => {
  const h = DEMO_HOLDERS.find((d) => d.lastname === lastname)!;
  return h.card + h.crc;
};

/** The `balance` attributes of an `info` reply, in document order. */
async function balanceOf(crm: CrmStandin, clientCode: string): Promise<[string, string][]> {
  const xml = await (await fetch(`${crm.url}?${ACCOUNT}&action=info&card=${clientCode}`)).text();
  const tag = /<balance ([^>]*)\/>/.exec(xml)?.[1];
  if (tag === undefined) throw new Error(`no balance in ${xml}`);
  return [...tag.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]);
}
const balanceRecord = async (crm: CrmStandin, clientCode: string) => Object.fromEntries(await balanceOf(crm, clientCode));

const tillUrl = (crm: CrmStandin) => crm.url.replace('/api.php', '/caisse');
async function till(crm: CrmStandin, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(tillUrl(crm), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('CRM stand-in savings and till', () => {
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
  });
  afterAll(() => crm?.close());

  it.each([
    ['three purchases', 'MARTIN', { amount: '6.24', purchases: '3', purchasesAmount: '124.60', firstPurchase: '2025-10-04', lastPurchase: '2026-02-14' }],
    ['no purchase', 'LEROY', { amount: '0.00', purchases: '0', purchasesAmount: '0.00', firstPurchase: '', lastPurchase: '' }],
    ['savings above the voucher minimum', 'GARNIER', { amount: '18.44', purchases: '4', purchasesAmount: '368.50', firstPurchase: '2025-06-12', lastPurchase: '2026-02-21' }],
  ])('info carries the savings of a holder with %s', async (_case, lastname, expected) => {
    const attrs = await balanceOf(crm, code(lastname));
    expect(attrs.map(([k]) => k)).toEqual([
      'amount', 'info', 'info2', 'purchases', 'purchasesAmount', 'firstPurchase', 'lastPurchase', 'type',
      'partialWithdrawal', 'amount_value', 'restrictOrigin', 'accountLocked',
    ]);
    const record = Object.fromEntries(attrs);
    expect(record).toMatchObject({ ...expected, amount_value: expected.amount, type: 'euros' });
  });

  it('has demo holders on both sides of the voucher minimum', async () => {
    const amounts = await Promise.all(DEMO_HOLDERS.map(async (h) => Math.round(Number((await balanceRecord(crm, h.card + h.crc)).amount) * 100)));
    expect(amounts.filter((a) => a === 0).length).toBeGreaterThanOrEqual(2);
    expect(amounts.filter((a) => a >= VOUCHER_MINIMUM_CENTS)).toHaveLength(1);
  });

  it('shows its rate and a form on the till page', async () => {
    const res = await fetch(tillUrl(crm));
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<strong id="taux">5 %</strong>');
    expect(html).toContain('Bon d\'achat à partir de 15,00 €');
    expect(html).toMatch(/<form method="post" action="\/caisse">/);
  });

  it('adds a purchase and its discount, and the next info reflects it', async () => {
    const card = code('FAURE');
    const before = await balanceRecord(crm, card);
    const bought = await till(crm, { card, amount: '40,10', date: '2024-05-02' });
    expect(bought.status).toBe(200);
    expect(bought.html).toContain('Achat de 40,10 € du 02/05/2024 enregistré pour la carte 48000100704 : remise de 2,01 €, cagnotte de');
    const after = await balanceRecord(crm, card);
    expect(after).toMatchObject({
      amount: (Number(before.amount) + 2.01).toFixed(2),
      purchases: String(Number(before.purchases) + 1),
      purchasesAmount: (Number(before.purchasesAmount) + 40.1).toFixed(2),
      // an older purchase moves the first date, not the last
      firstPurchase: '2024-05-02',
      lastPurchase: before.lastPurchase,
    });
    // the API's request list is the server's traffic only
    expect(crm.requests().some((r) => r.startsWith('/caisse'))).toBe(false);
  });

  it.each([
    ['an unknown card', { card: '48000999999', amount: '10', date: '2025-01-10' }, 'Carte inconnue.'],
    ['wrong check digits', { card: '48000100705', amount: '10', date: '2025-01-10' }, 'Carte inconnue.'],
    ['markup as the card', { card: '<b>x</b>', amount: '10', date: '2025-01-10' }, 'Carte inconnue.'],
    ['a zero amount', { amount: '0', date: '2025-01-10' }, 'Montant invalide'],
    ['a negative amount', { amount: '-5', date: '2025-01-10' }, 'Montant invalide'],
    ['three decimals', { amount: '12.345', date: '2025-01-10' }, 'Montant invalide'],
    ['no amount', { amount: '', date: '2025-01-10' }, 'Montant invalide'],
    ['a day that does not exist', { amount: '10', date: '2025-02-30' }, 'Date invalide'],
    ['a day in the future', { amount: '10', date: '2999-01-01' }, 'Date invalide'],
    ['a French date', { amount: '10', date: '10/01/2025' }, 'Date invalide'],
  ])('refuses %s and records nothing', async (_case, form, message) => {
    const card = code('BERNARD');
    const before = await balanceRecord(crm, card);
    const res = await till(crm, { card, ...form });
    expect(res.status).toBe(400);
    expect(res.html).toMatch(new RegExp(`<p class="erreur" role="alert">${message}`));
    expect(res.html).not.toContain('<b>x</b>');
    expect(await balanceRecord(crm, card)).toEqual(before);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }, 403],
    ['another site, named by its page only', { referer: 'http://evil.example/cagnotte.html' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a host that only begins like the till', { origin: 'http://127.0.0.1.evil.example' }, 403],
    ['a browser saying cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the till page itself', { origin: 'TILL' }, 200],
  ])('a form posted from %s is recorded only when it comes from the till page', async (_case, headers, status) => {
    const card = code('MARTIN');
    const before = await balanceRecord(crm, card);
    const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'TILL' ? new URL(crm.url).origin : v]));
    const res = await till(crm, { card, amount: '10', date: '2025-01-10' }, own);
    expect(res.status).toBe(status);
    if (status === 403) expect(await balanceRecord(crm, card)).toEqual(before);
    else expect((await balanceRecord(crm, card)).purchases).toBe(String(Number(before.purchases) + 1));
  });
});

/** A request with a Host of its own (fetch always sends the address's). */
function withHost(url: string, host: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: { ...init.headers, host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('CRM stand-in and its own address', () => {
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
  });
  afterAll(() => crm?.close());

  it.each([
    // the DNS-rebinding shape: a site's own name resolving to this address, its page posting to itself
    ['another name, the till form from its page', 'evil.example:PORT', 'POST', 421],
    ['another name, the API', 'evil.example:PORT', 'GET', 421],
    ['another port', '127.0.0.1:1', 'GET', 421],
    ['no port (80)', '127.0.0.1', 'GET', 421],
    ['its own address', '127.0.0.1:PORT', 'GET', 200],
    ['localhost, on loopback', 'localhost:PORT', 'GET', 200],
  ])('a request for %s: %d', async (_what, host, method, status) => {
    const port = String(crm.port);
    const card = code('MARTIN');
    const before = await balanceRecord(crm, card);
    const h = host.replace('PORT', port);
    const got =
      method === 'POST'
        ? await withHost(tillUrl(crm), h, {
            method,
            headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://${h}` },
            body: `card=${card}&amount=10&date=2025-01-10`,
          })
        : await withHost(`${crm.url}?${ACCOUNT}&action=info&card=${card}`, h);
    expect(got).toBe(status);
    expect(await balanceRecord(crm, card)).toEqual(before);
  });
});

describe('CRM stand-in till settings and store file', () => {
  it('adds the discount at the rate it is given', async () => {
    const crm = await createCrmStandin({ port: 0, discountPercent: 10 });
    try {
      expect(await (await fetch(tillUrl(crm))).text()).toContain('<strong id="taux">10 %</strong>');
      const card = code('PETIT');
      expect((await till(crm, { card, amount: '33.35', date: '2025-03-01' })).status).toBe(200);
      expect(await balanceRecord(crm, card)).toMatchObject({ amount: '3.34', purchases: '1', lastPurchase: '2025-03-01' });
    } finally {
      await crm.close();
    }
  });

  it('keeps purchases across restarts and seeds a store file from before the till once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-till-'));
    try {
      const dbFile = join(dir, 'crm.sqlite');
      const first = await createCrmStandin({ dbFile });
      const card = code('MARTIN');
      await till(first, { card, amount: '20', date: '2025-01-02' });
      await first.close();
      const again = await createCrmStandin({ dbFile });
      expect(await balanceRecord(again, card)).toMatchObject({ amount: '7.24', purchases: '4' });
      await again.close();

      // a file written before purchases were kept: its holders get their demo purchases, once
      const old = new Database(dbFile);
      old.exec('DROP TABLE purchases');
      old.close();
      for (let i = 0; i < 2; i++) {
        const crm = await createCrmStandin({ dbFile });
        expect(await balanceRecord(crm, card)).toMatchObject({ amount: '6.24', purchases: '3' });
        await crm.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
