import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';
import { buildCrmQuery } from '../src/inc/crm-request.ts';
import { signMemberToken, TOKEN_LIFETIME_MS } from '../src/inc/member-token.ts';
import { logEntries } from './fixtures/log-entries.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';

const PATH = '/_app/www/kvr_xmltojson_get.php';
const FORM = {
  lastname: 'Durand', firstname: 'Léa', gender: 'MME', birthday: '1993-06-21', adr1: '', adr2: '',
  adr3: "8 rue de l'Église", adr4: '', postalcode: '33000', city: 'BORDEAUX', country: 'FR',
  phone: '', mobile: '0610203040', email: 'lea.durand@example.com', recepSms: '1', recepMail: '1',
};
const LEROY = DEMO_HOLDERS.find((h) => h.lastname === 'LEROY')!;
const LEROY_CODE = LEROY.card + LEROY.crc;

/** The query as the app builds it: from `shop` on, without the CRM account. */
function appQuery(action: 'add' | 'update', extra: Record<string, string> = {}): string {
  const params = { user: '-', pwd: '-', shop: 4800, ...FORM, ...(action === 'update' ? { card: LEROY_CODE } : {}), ...extra };
  return buildCrmQuery(action, params).split('&').slice(2).join('&');
}

describe.each(dialects)('CRM proxy (%s)', (dialect) => {
  let crm: CrmStandin;
  let server: TestApp;
  let token: string;
  const logText = () => (existsSync(server.settings.LOG_FILE) ? readFileSync(server.settings.LOG_FILE, 'utf8') : '');
  const proxy = (body: unknown) => post(server.url, PATH, body);

  beforeAll(async () => {
    crm = await createCrmStandin({ slowMs: 2000 });
    server = await startApp(dialect, { URL_API: crm.url, CRM_TIMEOUT_MS: 500 });
    token = signMemberToken(server.settings.SESSION_SECRET, { id: 2, codeclient: LEROY_CODE });
  });
  afterAll(async () => {
    await server?.close();
    await crm?.close();
  });
  beforeEach(async () => {
    await crm.setFault(null);
    crm.clearRequests();
    rmSync(server.settings.LOG_FILE, { force: true });
  });

  it('relays add with the server account first, and logs the exchange', async () => {
    const url = `${crm.url}?${appQuery('add')}`;
    const res = await proxy({ url });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const reply = res.json() as { '@attributes': unknown; Customer: Record<string, unknown>; error: unknown };
    expect(Object.keys(reply)).toEqual(['@attributes', 'Customer', 'error']);
    expect(reply['@attributes']).toEqual({ action: 'add' });
    expect(reply.Customer).toMatchObject({ id: expect.stringMatching(/^\d+$/), card: expect.stringMatching(/^\d{9}$/), crc: expect.stringMatching(/^\d\d$/) });
    expect(reply.Customer.lastname).toEqual({});
    expect(reply.error).toEqual({ '@attributes': { num: '0', message: '' } });

    const sent = `/api.php?user=kelvor&pwd=kelvor-crm&${appQuery('add')}`;
    expect(crm.requests()).toEqual([sent]);
    const { entries, rest } = logEntries(logText());
    expect(rest).toBe('');
    expect(entries).toHaveLength(1);
    const [masked, ...more] = entries[0].fields.split('|');
    expect(masked).toBe(`${crm.url}?user=kelvor&pwd=***&${appQuery('add')}`);
    const fields = more.join('|');
    expect(fields).toBe(`${fields.slice(0, fields.lastIndexOf('|'))}|${res.text}`);
    // the reply on one line, its line breaks escaped
    expect(fields.slice(0, fields.lastIndexOf('|'))).toMatch(/^<\?xml version="1.0"\?>\\n<orbifid action="add">\\n.*<\/orbifid>\\n$/);
    expect(logText().split('\n')).toHaveLength(2);
    expect(entries[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(logText()).not.toContain('kelvor-crm');
  });

  it.each([
    ['user and pwd first', (q: string) => `user=kelvor&pwd=guess&${q}`],
    ['pwd further on', (q: string) => `${q}&pwd=guess&user=evil`],
  ])('drops an incoming account (%s)', async (_name, wrap) => {
    const res = await proxy({ url: `${crm.url}?${wrap(appQuery('add'))}` });
    expect((res.json() as { error: unknown }).error).toEqual({ '@attributes': { num: '0', message: '' } });
    expect(crm.requests()).toEqual([`/api.php?user=kelvor&pwd=kelvor-crm&${appQuery('add')}`]);
    expect(logText()).not.toMatch(/guess|evil|kelvor-crm/);
  });

  it('relays update for the card the token names', async () => {
    const res = await proxy({ url: `${crm.url}?${appQuery('update', { city: 'VILLEURBANNE' })}`, token });
    expect((res.json() as { error: unknown }).error).toEqual({ '@attributes': { num: '0', message: '' } });
    expect(crm.customers().find((c) => c.card === LEROY.card)?.city).toBe('VILLEURBANNE');
    expect(logEntries(logText()).entries).toHaveLength(1);
  });

  it('passes a CRM error reply on as JSON', async () => {
    const res = await proxy({ url: `${crm.url}?${appQuery('add').replace(/&email=[^&]*/, '')}` });
    expect(res.json()).toEqual({ '@attributes': { action: 'add' }, error: { '@attributes': { num: '4', message: 'Paramètre manquant : email.' } } });
    expect(logEntries(logText()).entries).toHaveLength(1);
  });

  it.each([
    ['an empty body', '', ''],
    ['another host', { url: `http://127.0.0.2:1/api.php?${appQuery('add')}` }, 'false'],
    ['the CRM address without "?"', { url: `${'CRM'}/${appQuery('add')}` }, 'false'],
    ['a longer path', { url: `${'CRM'}x?${appQuery('add')}` }, 'false'],
    ['no url', { other: 1 }, 'false'],
    ['a url that is not text', { url: ['CRM?action=add'] }, 'false'],
    ['a non-JSON body', 'url=CRM?action=add', 'false'],
    ['info', { url: `CRM?shop=4800&action=info&card=${LEROY_CODE}` }, 'false'],
    ['an unknown action', { url: `CRM?${appQuery('add').replace('action=add', 'action=delete')}` }, 'false'],
    ['no action', { url: `CRM?${appQuery('add').replace('action=add&', '')}` }, 'false'],
    ['a second action', { url: `CRM?${appQuery('add')}&action=info&card=${LEROY_CODE}` }, 'false'],
    ['a disguised second action', { url: `CRM?${appQuery('add')}&+action%00=info` }, 'false'],
    ['update without token', { url: `CRM?${appQuery('update')}` }, '401'],
    ['update with a forged token', { url: `CRM?${appQuery('update')}`, token: 'eyJpZCI6Mn0.AAAA' }, '401'],
    ['update with a token for another card', { url: `CRM?${appQuery('update', { card: '48000100122' })}`, token: 'LEROY' }, '401'],
    ['update with two cards', { url: `CRM?${appQuery('update')}&card=48000100122`, token: 'LEROY' }, 'false'],
    ['encoded account names', { url: `CRM?p%77d=guess&${appQuery('add')}&+user=evil&pwd[]=x` }, 'false'],
    ['a line feed before a second action', { url: `CRM?${appQuery('add')}&\naction=info&card=${LEROY_CODE}` }, 'false'],
    ['a line feed inside a name', { url: `CRM?${appQuery('add')}&act\nion=info` }, 'false'],
    ['a tab before a smuggled card', { url: `CRM?${appQuery('update')}&\tcard=48000100122`, token: 'LEROY' }, 'false'],
    ['a carriage return in a value', { url: `CRM?${appQuery('add', { city: 'BORDEAUX\r' })}` }, 'false'],
    ['an encoded line feed in a value', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=BORDEAUX%0Aaction%3Dinfo')}` }, 'false'],
    ['an encoded NUL in a value', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=BORDEAUX%00')}` }, 'false'],
    ['an encoded DEL in a value', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=%7F')}` }, 'false'],
    ['an encoded control character in a name', { url: `CRM?${appQuery('add')}&card%09=1` }, 'false'],
    ['another card smuggled before the token\'s', { url: `CRM?${appQuery('update').replace(`card=${LEROY_CODE}`, `\ncard=48000100122&card=${LEROY_CODE}`)}`, token: 'LEROY' }, 'false'],
    ['a name the action does not take', { url: `CRM?${appQuery('add')}&card=48000100122` }, 'false'],
    ['a name given twice', { url: `CRM?${appQuery('add')}&lastname=Autre` }, 'false'],
    ['a fragment', { url: `CRM?${appQuery('add')}#x` }, 'false'],
    ['a raw space', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=LE HAVRE')}` }, 'false'],
    ['a malformed escape', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=%ZZ')}` }, 'false'],
    ['bytes that are not UTF-8', { url: `CRM?${appQuery('add').replace('city=BORDEAUX', 'city=%C3%28')}` }, 'false'],
    ['an empty pair', { url: `CRM?${appQuery('add')}&&` }, 'false'],
    ['update with an expired token', { url: `CRM?${appQuery('update')}`, token: 'EXPIRED' }, '401'],
    ['update with a token of another secret', { url: `CRM?${appQuery('update')}`, token: 'OTHER' }, '401'],
  ])('refuses %s with nothing fetched or logged', async (_name, body, expected) => {
    const crmUrl = crm.url;
    const fill = (v: unknown): unknown =>
      typeof v === 'string' ? v.replace(/^CRM/, crmUrl) : Array.isArray(v) ? v.map(fill) : v;
    let sent: unknown = body;
    if (typeof body === 'object') {
      const b = { ...(body as Record<string, unknown>) };
      if ('url' in b) b.url = fill(b.url);
      if (b.token === 'LEROY') b.token = token;
      if (b.token === 'EXPIRED') b.token = signMemberToken(server.settings.SESSION_SECRET, { id: 2, codeclient: LEROY_CODE }, Date.now() - TOKEN_LIFETIME_MS - 1000);
      if (b.token === 'OTHER') b.token = signMemberToken('another secret', { id: 2, codeclient: LEROY_CODE });
      sent = b;
    } else sent = (body).replace('CRM', crmUrl);
    const res = await proxy(sent);
    if (expected === '401') {
      expect(res.status).toBe(401);
      expect(res.statusText).toBe('Unauthorized');
      expect(res.text).toBe('');
    } else {
      expect(res.status).toBe(200);
      expect(res.text).toBe(expected);
    }
    expect(crm.requests()).toEqual([]);
    expect(existsSync(server.settings.LOG_FILE)).toBe(false);
  });

  it.each([
    ['an HTML page', 'html', /^<!DOCTYPE html>.*<\/html>\\n$/],
    ['an empty reply', 'empty', /^$/],
    ['a closed port', 'closed', /^$/],
    ['a reply after the time limit', 'slow', /^$/],
  ] as const)('answers false for %s and logs it', async (_name, fault, raw) => {
    await crm.setFault(fault);
    const res = await post(server.url, PATH, { url: `${crm.url}?${appQuery('add')}` });
    expect(res.status).toBe(200);
    expect(res.text).toBe('false');
    const { entries } = logEntries(logText());
    expect(entries).toHaveLength(1);
    const fields = entries[0].fields;
    expect(fields.startsWith(`${crm.url}?user=kelvor&pwd=***&`)).toBe(true);
    expect(fields.endsWith('|false')).toBe(true);
    const rawField = fields.slice(fields.indexOf('|') + 1, fields.lastIndexOf('|'));
    expect(rawField).toMatch(raw);
  });

  it('sends the checked pairs rebuilt, in the app\'s order: lower-case escapes come out as the app would write them', async () => {
    const query = appQuery('add', { city: 'SAINT-ÉTIENNE', adr3: "l'Église (bât. B)" }).replace(/%C3%89/g, '%c3%89');
    await proxy({ url: `${crm.url}?${query}` });
    expect(crm.requests()).toEqual([`/api.php?user=kelvor&pwd=kelvor-crm&${query.replace(/%c3%89/g, '%C3%89')}`]);
  });

  it('takes any method but OPTIONS', async () => {
    const res = await request(server.url, PATH, { method: 'PUT', body: { url: `${crm.url}?${appQuery('add')}` } });
    expect((res.json() as { Customer?: unknown }).Customer).toBeDefined();
    const pre = await request(server.url, PATH, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8100' } });
    expect(pre.status).toBe(200);
    expect(pre.text).toBe('');
    expect(crm.requests()).toHaveLength(1);
  });
});

describe('CRM proxy with an unwritable log', () => {
  it('replies all the same', async () => {
    const crm = await createCrmStandin();
    const server = await startApp('sqlite', { URL_API: crm.url, LOG_FILE: join(tmpdir(), `kvr-missing-${process.pid}`, 'logs.txt') });
    try {
      const res = await post(server.url, PATH, { url: `${crm.url}?${appQuery('add')}` });
      expect((res.json() as { error: unknown }).error).toEqual({ '@attributes': { num: '0', message: '' } });
    } finally {
      await server.close();
      await crm.close();
    }
  });
});

describe.each(dialects)('CRM proxy limits per client address (%s)', (dialect) => {
  it.each(['memory', 'database'] as const)('with the %s store: 429 and an empty body past each hourly limit, nothing fetched', async (store) => {
    const crm = await createCrmStandin();
    const server = await startApp(dialect, { URL_API: crm.url, SIGNUP_LIMIT_ADDRESS: 2, PROXY_LIMIT_ADDRESS: 5, LOGIN_LIMIT_STORE: store });
    try {
      const add = () => post(server.url, PATH, { url: `${crm.url}?${appQuery('add')}` });
      const refused = () => post(server.url, PATH, { url: `${crm.url}?shop=4800&action=info&card=${LEROY_CODE}` });
      const replies = [await add(), await add(), await add(), await refused(), await refused(), await refused(), await add()];
      expect(replies.map((r) => [r.status, r.status === 429 ? r.text : ''])).toEqual([
        [200, ''], [200, ''], [429, ''], [200, ''], [200, ''], [429, ''], [429, ''],
      ]);
      expect(replies[5].headers.get('access-control-allow-origin')).toBe('*');
      // two customers created, no more
      expect(crm.requests()).toHaveLength(2);
    } finally {
      await server.close();
      await crm.close();
    }
  });
});
