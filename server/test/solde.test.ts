import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';
import { LOGIN } from './helpers/members.ts';
import { logEntries } from './fixtures/log-entries.ts';
import { balanceReply } from '../src/endpoints/solde.ts';
import { readXml } from '../src/inc/xml-reader.ts';
import { signMemberToken, TOKEN_LIFETIME_MS } from '../src/inc/member-token.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { checkDigits } from '../../standins/crm/card-rule.ts';

const PATH = '/_app/www/kvr_json_solde.php';
const BALANCE_KEYS = [
  'amount', 'info', 'info2', 'purchases', 'purchasesAmount', 'firstPurchase', 'lastPurchase', 'type',
  'partialWithdrawal', 'amount_value', 'restrictOrigin', 'accountLocked',
];
const code = (lastname: string) => {
  const h = DEMO_HOLDERS.find((d) => d.lastname === lastname)!;
  return h.card + h.crc;
};
// A valid client code (check digits right) that the CRM does not hold.
const UNKNOWN_CARD = `480009999${checkDigits('480009999')}`;

describe.each(dialects)('balance endpoint (%s)', (dialect) => {
  let crm: CrmStandin;
  let t: TestApp;
  /** Member tokens by surname, from real logins (the first imports the holder). */
  const tokens: Record<string, string> = {};
  const logText = () => (existsSync(t.settings.LOG_FILE) ? readFileSync(t.settings.LOG_FILE, 'utf8') : '');
  const solde = (body: unknown) => post(t.url, PATH, body);
  const usersSnapshot = () => t.db.kysely.selectFrom('users').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    crm = await createCrmStandin({ slowMs: 2000 });
    t = await startApp(dialect, { URL_API: crm.url, CRM_TIMEOUT_MS: 500 });
    for (const name of ['GARNIER', 'LEROY', 'MARTIN']) {
      const r = await post(t.url, LOGIN, { username: code(name), password: name });
      if (r.status !== 200) throw new Error(`login of ${name}: ${r.status} ${r.text}`);
      tokens[name] = (r.json() as { token: string }).token;
    }
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });
  beforeEach(async () => {
    await crm.setFault(null);
    crm.clearRequests();
    rmSync(t.settings.LOG_FILE, { force: true });
  });

  it.each([
    ['savings above the voucher minimum', 'GARNIER', { amount: '18.44', purchases: '4', purchasesAmount: '368.50', lastPurchase: '2026-02-21' }],
    ['no purchase yet', 'LEROY', { amount: '0.00', purchases: '0', firstPurchase: '', lastPurchase: '' }],
  ])("answers the card's balance, asked with the server account, and logs the exchange: %s", async (_case, name, expected) => {
    const before = await usersSnapshot();
    const res = await post(t.url, PATH, { token: tokens[name] }, { Origin: 'http://localhost:8100' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    const body = res.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([...BALANCE_KEYS, 'asOf']);
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
    expect(body).toMatchObject({ ...expected, type: 'euros', accountLocked: '0' });
    expect(body.asOf).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Math.abs(Date.parse(String(body.asOf).replace(' ', 'T')) - Date.now())).toBeLessThan(60_000);

    const asked = `/api.php?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${code(name)}`;
    expect(crm.requests()).toEqual([asked]);
    const { entries, rest } = logEntries(logText());
    expect(rest).toBe('');
    expect(entries).toHaveLength(1);
    const fields = entries[0].fields;
    expect(fields.startsWith(`${crm.url}?user=kelvor&pwd=***&action=info&shop=4800&card=${code(name)}|`)).toBe(true);
    expect(fields).not.toContain('kelvor-crm');
    expect(fields).toContain(`amount="${expected.amount}"`);
    expect(fields.endsWith(`|${res.text}`)).toBe(true);
    // it reads, never writes
    expect(await usersSnapshot()).toEqual(before);
  });

  it('answers the new savings after a purchase at the till, for the token\'s card whatever the body says', async () => {
    const first = (await solde({ token: tokens.MARTIN })).json() as Record<string, string>;
    expect(crm.recordPurchase(code('MARTIN'), 5000, '2026-03-20')).toBe(true);
    crm.clearRequests();
    const res = await solde({ token: tokens.MARTIN, card: code('GARNIER'), codeclient: code('GARNIER'), url: `${crm.url}?action=info` });
    const next = res.json() as Record<string, string>;
    expect(next).toMatchObject({
      amount: (Number(first.amount) + 2.5).toFixed(2),
      purchases: String(Number(first.purchases) + 1),
      lastPurchase: '2026-03-20',
    });
    expect(crm.requests()).toEqual([`/api.php?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${code('MARTIN')}`]);
  });

  it.each([
    ['no token', () => ({})],
    ['an empty token', () => ({ token: '' })],
    ['a token as a number', () => ({ token: 12 })],
    ['a forged token', () => ({ token: 'eyJpZCI6MX0.AAAA' })],
    ['a token signed with another secret', () => ({ token: signMemberToken('another-secret', { id: 1, codeclient: code('GARNIER') }) })],
    ['an expired token', () => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: 1, codeclient: code('GARNIER') }, Date.now() - TOKEN_LIFETIME_MS - 1000) })],
    ['a token of a member row that does not exist', () => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: 99999, codeclient: code('GARNIER') }) })],
    ['a token naming another card than its row', () => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: 1, codeclient: code('MARTIN') }) })],
    ['a client code but no token', () => ({ codeclient: code('GARNIER'), card: code('GARNIER') })],
    ['a body that is not JSON', () => `token=${tokens.GARNIER}`],
  ])('answers 401 to %s, and asks the CRM nothing', async (_case, body) => {
    const res = await solde(body());
    expect(res.status).toBe(401);
    expect(res.text).toBe('');
    expect(crm.requests()).toEqual([]);
    expect(logText()).toBe('');
  });

  it.each(['GET', 'PUT'])('answers %s with 401', async (method) => {
    const res = await request(t.url, PATH, { method, body: method === 'GET' ? undefined : { token: tokens.GARNIER } });
    expect(res.status).toBe(401);
    expect(crm.requests()).toEqual([]);
    const pre = await request(t.url, PATH, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8100', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(200);
    expect(pre.text).toBe('');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
  });

  it('answers 404 for a card the CRM does not hold, and logs the exchange', async () => {
    const { insertId } = await t.db.kysely
      .insertInto('users')
      .values({ login: UNKNOWN_CARD, codeclient: UNKNOWN_CARD, nom: 'ABSENT', card: UNKNOWN_CARD.slice(0, 9), crc: UNKNOWN_CARD.slice(9) })
      .executeTakeFirstOrThrow();
    const token = signMemberToken(t.settings.SESSION_SECRET, { id: Number(insertId), codeclient: UNKNOWN_CARD });
    const res = await solde({ token });
    expect(res.status).toBe(404);
    expect(res.text).toBe('');
    expect(crm.requests()).toEqual([`/api.php?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${UNKNOWN_CARD}`]);
    const { entries } = logEntries(logText());
    expect(entries).toHaveLength(1);
    expect(entries[0].fields).toContain('pwd=***');
    expect(entries[0].fields).toContain('Carte inconnue.');
    expect(entries[0].fields.endsWith('|')).toBe(true);
  });

  it.each([
    ['an HTML page', 'html', /<h1>Not Found<\/h1>/],
    ['an empty reply', 'empty', /^$/],
    ['a closed port', 'closed', /^$/],
    ['a reply after the time limit', 'slow', /^$/],
  ] as const)('answers 503 for %s, and logs the exchange', async (_case, fault, raw) => {
    await crm.setFault(fault);
    const res = await solde({ token: tokens.GARNIER });
    expect(res.status).toBe(503);
    expect(res.text).toBe('');
    const { entries } = logEntries(logText());
    expect(entries).toHaveLength(1);
    const fields = entries[0].fields;
    expect(fields.startsWith(`${crm.url}?user=kelvor&pwd=***&`)).toBe(true);
    expect(fields.slice(fields.indexOf('|') + 1, fields.lastIndexOf('|'))).toMatch(raw);
    expect(fields.endsWith('|')).toBe(true);
  });
});

describe.each(dialects)('balance limits and logout (%s)', (dialect) => {
  const PROXY = '/_app/www/kvr_xmltojson_get.php';

  it.each(['memory', 'database'] as const)("counts in the proxy's hourly budget per client address, with the %s store: 429 and an empty body past it, nothing fetched", async (store) => {
    const crm = await createCrmStandin();
    const t = await startApp(dialect, { URL_API: crm.url, PROXY_LIMIT_ADDRESS: 4, LOGIN_LIMIT_STORE: store });
    try {
      const token = ((await post(t.url, LOGIN, { username: code('GARNIER'), password: 'garnier' })).json() as { token: string }).token;
      crm.clearRequests();
      const solde = (body: unknown = { token }) => post(t.url, PATH, body);
      const replies = [
        await solde(),
        await post(t.url, PROXY, { url: `${crm.url}?shop=4800&action=info&card=${code('GARNIER')}` }),
        await solde({ token: 'bad' }),
        await solde(),
        await solde(),
        await post(t.url, PROXY, { url: `${crm.url}?shop=4800&action=info&card=${code('GARNIER')}` }),
      ];
      expect(replies.map((r) => [r.status, r.status === 429 ? r.text : ''])).toEqual([
        [200, ''], [200, ''], [401, ''], [200, ''], [429, ''], [429, ''],
      ]);
      expect(replies[4].headers.get('content-type')).toBe('application/json; charset=UTF-8');
      expect(crm.requests()).toHaveLength(2);
      expect(logEntries(readFileSync(t.settings.LOG_FILE, 'utf8')).entries).toHaveLength(2);
    } finally {
      await t.close();
      await crm.close();
    }
  });

  it('answers 401 to a token ended by a logout, and to none of the next login', async () => {
    const crm = await createCrmStandin();
    const t = await startApp(dialect, { URL_API: crm.url });
    try {
      const logIn = async () => ((await post(t.url, LOGIN, { username: code('MARTIN'), password: 'martin' })).json() as { token: string }).token;
      const before = await logIn();
      expect((await post(t.url, PATH, { token: before })).status).toBe(200);
      expect((await post(t.url, '/_app/www/kvr_json_logout.php', { token: before })).status).toBe(200);
      crm.clearRequests();
      expect(await post(t.url, PATH, { token: before })).toMatchObject({ status: 401, text: '' });
      expect(crm.requests()).toEqual([]);
      // a later login's token (issued after the logout) reads the balance again
      await new Promise((r) => setTimeout(r, 5));
      expect((await post(t.url, PATH, { token: await logIn() })).status).toBe(200);
    } finally {
      await t.close();
      await crm.close();
    }
  });
});

describe('balance reply', () => {
  const jsonOf = (pairs: [string, string][]) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;

  it.each<[string, string, [string, string][]]>([
    ['attributes in document order', '<balance purchases="2" amount="3.10" type="euros"/>', [['purchases', '2'], ['amount', '3.10'], ['type', 'euros']]],
    ['no attributes', '<balance/>', []],
    ['an asOf of the CRM, replaced by ours at the end', '<balance asOf="1999-01-01" amount="1.00"/>', [['amount', '1.00']]],
    ['a __proto__ attribute, kept as a plain value', '<balance __proto__="x" amount="1.00"/>', [['__proto__', 'x'], ['amount', '1.00']]],
    ['entities and markup characters', '<balance info="Bon &lt;5&gt; &amp; &quot;plus&quot;"/>', [['info', 'Bon <5> & "plus"']]],
  ])('holds %s', (_case, balance, expected) => {
    const customer = readXml(`<Customer><id>1</id>${balance}<card>1</card></Customer>`);
    const out = balanceReply(customer, '2026-01-05 07:08:09')!;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe(jsonOf([...expected, ['asOf', '2026-01-05 07:08:09']]));
  });

  it('is null without a balance element', () => {
    expect(balanceReply(readXml('<Customer><id>1</id></Customer>'), 'NOW')).toBeNull();
  });
});

describe.each(dialects)('balance requests per client address (%s)', (dialect) => {
  it('count in the limit of CRM requests: 429 with nothing fetched past it', async () => {
    const crm = await createCrmStandin();
    const t = await startApp(dialect, { URL_API: crm.url, PROXY_LIMIT_ADDRESS: 3 });
    try {
      const token = ((await post(t.url, LOGIN, { username: code('GARNIER'), password: 'garnier' })).json() as { token: string }).token;
      crm.clearRequests();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await post(t.url, PATH, { token })).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(crm.requests()).toHaveLength(3);
    } finally {
      await t.close();
      await crm.close();
    }
  });
});
