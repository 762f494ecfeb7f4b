import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { createMailCatcher, type MailCatcher } from '../../standins/mail/catcher.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';
import { LOGIN, UPDATE } from './helpers/members.ts';
import { signMemberToken, verifyMemberToken } from '../src/inc/member-token.ts';

const LOGOUT = '/_app/www/kvr_json_logout.php';
const CONTACT = '/_app/www/kvr_json_contact.php';
const PROXY = '/_app/www/kvr_xmltojson_get.php';
const RENEW = '/_app/www/kvr_json_token.php';
const STORE = 'magasin.rennes@kelvor.fr';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The signature's last character (43 characters, 256 bits: its low 2 bits unused) changed in those bits only. */
const sameBits = (token: string) => {
  const i = B64.indexOf(token.at(-1)!);
  return token.slice(0, -1) + B64[(i & ~3) | ((i + 1) & 3)];
};

describe.each(dialects)('member tokens and logout (%s)', (dialect) => {
  let crm: CrmStandin;
  let mail: MailCatcher;
  let t: TestApp;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    mail = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
    t = await startApp(dialect, { URL_API: crm.url, MAIL_URL: `smtp://127.0.0.1:${mail.smtpPort}`, CONTACT_RECIPIENTS: [STORE] });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
    await mail?.close();
  });

  const holder = (lastname: string) => {
    const h = DEMO_HOLDERS.find((d) => d.lastname === lastname)!;
    return { code: h.card + h.crc, surname: lastname.toLowerCase() };
  };
  const login = async (lastname: string) => {
    const h = holder(lastname);
    const r = await post(t.url, LOGIN, { username: h.code, password: h.surname });
    expect(r.status).toBe(200);
    return r.json() as Record<string, string>;
  };
  const profile = (rec: Record<string, string>, token: string) => ({ ...rec, token, prenom: 'Changé', offresemail: 0, offressms: 0, offrescomm: 0 });
  const crmUpdate = (rec: Record<string, string>) =>
    `${crm.url}?shop=4800&action=update&card=${rec.codeclient}&lastname=${rec.nom}&firstname=Jean&gender=M&birthday=1971-05-02&adr1=&adr2=&adr3=x&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0612345678&email=jean.martin%40example.com&recepSms=0&recepMail=1`;
  /** What each token-holding request answers for this token. */
  const uses = async (rec: Record<string, string>, token: string) => [
    (await post(t.url, UPDATE, profile(rec, token))).status,
    (await post(t.url, CONTACT, { token, to: STORE, subject: 'Question', body: 'Bonjour' })).status,
    (await post(t.url, PROXY, { token, url: crmUpdate(rec) })).status,
    (await post(t.url, '/_app/www/kvr_json_solde.php', { token })).status,
    (await post(t.url, RENEW, { token })).status,
  ];

  it('each login and each update hands out a fresh token', async () => {
    const first = await login('MARTIN');
    await sleep(5);
    const second = await login('MARTIN');
    expect(second.token).not.toBe(first.token);
    await sleep(5);
    const updated = (await post(t.url, UPDATE, profile(second, second.token))).json() as Record<string, string>;
    expect(updated.token).not.toBe(second.token);
  });

  it('logout answers 200 empty; every token issued before it then gets 401, later ones work', async () => {
    const a = await login('LEROY');
    await sleep(5);
    const b = await login('LEROY');
    const other = await login('BERNARD');
    expect(await uses(a, a.token)).toEqual([200, 200, 200, 200, 200]);

    await sleep(5);
    const out = await post(t.url, LOGOUT, { token: b.token });
    expect([out.status, out.text]).toEqual([200, '']);
    expect(out.headers.get('content-type')).toBe('application/json; charset=UTF-8');

    for (const token of [a.token, b.token]) expect(await uses(a, token)).toEqual([401, 401, 401, 401, 401]);
    expect((await post(t.url, LOGOUT, { token: a.token })).status).toBe(401);
    // another member's tokens are untouched
    expect(await uses(other, other.token)).toEqual([200, 200, 200, 200, 200]);
    // a login after the logout opens a new session
    await sleep(5);
    const again = await login('LEROY');
    expect(await uses(again, again.token)).toEqual([200, 200, 200, 200, 200]);
  });

  it.each([
    ['no token', {}],
    ['a forged token', { token: 'eyJpZCI6MX0.AAAA' }],
  ])('logout with %s: 401', async (_label, body) => {
    expect((await post(t.url, LOGOUT, body)).status).toBe(401);
  });

  it('renewal answers a fresh token for the same member, which every member request takes', async () => {
    const rec = await login('FAURE');
    await sleep(5);
    const r = await post(t.url, RENEW, { token: rec.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const body = r.json() as Record<string, string>;
    expect(Object.keys(body)).toEqual(['token']);
    expect(body.token).not.toBe(rec.token);
    expect(verifyMemberToken(t.settings.SESSION_SECRET, body.token)).toEqual({ id: Number(rec.id), codeclient: rec.codeclient });
    expect(await uses(rec, body.token)).toEqual([200, 200, 200, 200, 200]);
  });

  it.each<[string, (rec: Record<string, string>) => Record<string, string>]>([
    ['no token', () => ({})],
    ['a token of a row that is gone', (rec: Record<string, string>) => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: 999_999, codeclient: rec.codeclient }) })],
    ['a token whose row now holds another card', (rec: Record<string, string>) => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: Number(rec.id), codeclient: '1' }) })],
    ['an expired token', (rec: Record<string, string>) => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: Number(rec.id), codeclient: rec.codeclient }, Date.now() - 31 * 24 * 3600e3) })],
    // the exact form only: base64url decoding would drop these
    ...['=', '!', '%', '.'].map((c): [string, (rec: Record<string, string>) => Record<string, string>] => [
      `the token with "${c}" after its signature`,
      (rec) => ({ token: rec.token + c }),
    ]),
    ['the token with the last signature character swapped for one of the same bits', (rec: Record<string, string>) => ({ token: sameBits(rec.token) })],
  ])('renewal with %s: 401, empty', async (_label, body) => {
    const rec = await login('PETIT');
    const r = await post(t.url, RENEW, body(rec));
    expect([r.status, r.text]).toEqual([401, '']);
  });

  it.each(['GET', 'PUT'])('renewal by %s: 401', async (method) => {
    const rec = await login('PETIT');
    expect((await request(t.url, RENEW, { method, body: method === 'GET' ? undefined : JSON.stringify({ token: rec.token }) })).status).toBe(401);
  });

  it.each(['GET', 'PUT'])('logout by %s: 401', async (method) => {
    expect((await request(t.url, LOGOUT, { method, body: method === 'GET' ? undefined : '{}' })).status).toBe(401);
  });
});
