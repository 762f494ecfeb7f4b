import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, post, request, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { UPDATE, signUpBody, storedMember } from './helpers/members.ts';
import { signMemberToken, verifyMemberToken } from '../src/inc/member-token.ts';
import { md5Hex } from '../src/inc/text-case.ts';

let seq = 0;
const code = () => `4800${String(++seq).padStart(5, '0')}${String(seq % 100).padStart(2, '0')}`;

/** One signature character changed (not the last, whose low bits base64 may ignore). */
const tamper = (token: string) => {
  const i = token.indexOf('.') + 5;
  return token.slice(0, i) + (token[i] === 'A' ? 'B' : 'A') + token.slice(i + 1);
};

/** The profile screen's form: no password, no card keys. */
function profileBody(rec: Record<string, string>, overrides: Record<string, unknown> = {}) {
  const { nom, prenom, civilite, datenaiss, adresse1, adresse2, adresse3, adresse4, codepostal, ville, pays, email, tel, telmob } = rec;
  return {
    nom, prenom, civilite, datenaiss, adresse1, adresse2, adresse3, adresse4, codepostal, ville, pays, email, tel, telmob,
    offresemail: 0, offressms: 0, offrescomm: 0,
    codeclient: rec.codeclient,
    token: rec.token,
    ...overrides,
  };
}

describe.each(dialects)('profile update on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  const rowsOf = (c: string) => t.db.kysely.selectFrom('users').selectAll().where('codeclient', '=', c).orderBy('id').execute();

  it('rewrites the personal columns, keeps the others and pwd, replies the fresh record with a token', async () => {
    const c = code();
    const rec = await storedMember(t.db, t.settings, { codeclient: c, email: `u${seq}@example.com` });
    const [before] = await rowsOf(c);
    const r = await post(t.url, UPDATE, profileBody(rec, { nom: 'Durand-Roux', adresse1: 'Bât. A & B', ville: 'LYON', tel: '0478', email: 'new@example.com' }));
    expect(r.status).toBe(200);
    const out = r.json() as Record<string, string>;
    expect(out).toMatchObject({ nom: 'Durand-Roux', adresse1: 'Bât. A &amp; B', ville: 'LYON', tel: '0478', email: 'new@example.com', offrescomm: '0' });
    expect(out).not.toHaveProperty('pwd');
    expect(verifyMemberToken(t.settings.SESSION_SECRET, out.token)).toEqual({ id: Number(rec.id), codeclient: c });
    const [after] = await rowsOf(c);
    for (const col of ['id', 'id_orbifid', 'login', 'pwd', 'conditions', 'codeclient', 'card', 'crc', 'erreur'] as const) {
      expect(after[col], col).toEqual(before[col]);
    }
    expect(after.adresse1).toBe('Bât. A &amp; B');
  });

  it('a non-empty password sets pwd', async () => {
    const c = code();
    const rec = await storedMember(t.db, t.settings, { codeclient: c, email: `p${seq}@example.com` });
    await post(t.url, UPDATE, profileBody(rec, { password: 'Martin' }));
    expect((await rowsOf(c))[0].pwd).toBe(md5Hex('martin'));
  });

  it('changes every row with the client code and replies the first; may give an address another member has', async () => {
    const c = code();
    const first = await storedMember(t.db, t.settings, { codeclient: c, email: `a${seq}@example.com` });
    await storedMember(t.db, t.settings, { codeclient: c, email: `b${seq}@example.com` });
    const other = await storedMember(t.db, t.settings, { codeclient: code(), email: `taken${seq}@example.com` });
    const r = await post(t.url, UPDATE, profileBody(first, { prenom: 'Zoé', email: other.email }));
    expect(r.status).toBe(200);
    expect((r.json() as Record<string, string>).id).toBe(first.id);
    const rows = await rowsOf(c);
    expect(rows.map((x) => x.prenom)).toEqual(['Zoé', 'Zoé']);
    expect(rows.map((x) => x.email)).toEqual([other.email, other.email]);
  });

  it('no row with that client code: the literal null', async () => {
    const c = code();
    const token = signMemberToken(t.settings.SESSION_SECRET, { id: 999999, codeclient: c });
    const r = await post(t.url, UPDATE, { ...signUpBody(), codeclient: c, token });
    expect(r.status).toBe(200);
    expect(r.text).toBe('null');
  });

  it.each([
    ['empty client code', (_rec: Record<string, string>) => ({ codeclient: '' })],
    ['missing client code', () => ({ codeclient: undefined })],
    ['no token', () => ({ token: undefined })],
    ['a token for another client code', () => ({ token: signMemberToken('dev-only-session-secret-not-for-production', { id: 1, codeclient: '123' }) })],
    ['a token signed with another secret', (rec: Record<string, string>) => ({ token: signMemberToken('other-secret', { id: Number(rec.id), codeclient: rec.codeclient }) })],
    ['an expired token', (rec: Record<string, string>) => ({ token: signMemberToken(t.settings.SESSION_SECRET, { id: Number(rec.id), codeclient: rec.codeclient }, Date.now() - 401 * 24 * 3600 * 1000) })],
    ['a tampered token', (rec: Record<string, string>) => ({ token: tamper(rec.token) })],
  ])('%s: 401, nothing changed', async (_label, change) => {
    const c = code();
    const rec = await storedMember(t.db, t.settings, { codeclient: c, email: `r${seq}@example.com` });
    const r = await post(t.url, UPDATE, profileBody(rec, { nom: 'Changed', ...change(rec) }));
    expect(r.status).toBe(401);
    expect(r.text).toBe('');
    expect((await rowsOf(c))[0].nom).toBe('Durand');
  });

  it('a failed update replies the error text with status 200 and changes nothing', async () => {
    const c = code();
    const rec = await storedMember(t.db, t.settings, { codeclient: c, email: `f${seq}@example.com` });
    const r = await post(t.url, UPDATE, profileBody(rec, { nom: 'Changed', pays: 'TOO-LONG-CODE' }));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(r.text).toMatch(/^Une erreur est survenue lors de la mise à jour de vos informations\.<br>22001 : .+/);
    expect((await rowsOf(c))[0].nom).toBe('Durand');
  });

  it.each(['GET', 'PUT'])('%s gets 200 and "PB somewhere...."', async (method) => {
    const r = await request(t.url, UPDATE, { method, body: method === 'GET' ? undefined : '{}' });
    expect(r.status).toBe(200);
    expect(r.text).toBe('PB somewhere....');
  });
});
