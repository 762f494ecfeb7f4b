import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, post, request, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { INSCRIPTION, crmAdd, signUpAt, signUpBody, storedMember } from './helpers/members.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { USER_COLUMNS } from '../src/inc/schema.ts';
import { verifyMemberToken } from '../src/inc/member-token.ts';
import { md5Hex } from '../src/inc/text-case.ts';

let seq = 0;
const uniqueEmail = () => `member${++seq}.${Date.now()}@example.com`;

describe.each(dialects)('registration on %s', (dialect) => {
  let t: TestApp;
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    t = await startApp(dialect, { URL_API: crm.url, CRM_TIMEOUT_MS: 1000 });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });
  /** A sign-up of a new CRM customer holding this form's surname and e-mail address. */
  const signUp = (overrides: Record<string, unknown> = {}) => signUpAt(crm.url, overrides);

  const byEmail = (email: string) => t.db.kysely.selectFrom('users').selectAll().where('email', '=', email).execute();

  it('stores the row and replies the record in column order, without pwd, with a token', async () => {
    const email = uniqueEmail();
    const body = await signUp({ email });
    const r = await post(t.url, INSCRIPTION, body);
    expect(r.status).toBe(200);
    const rec = r.json() as Record<string, string>;
    expect(Object.keys(rec)).toEqual([...USER_COLUMNS.filter((c) => c !== 'pwd'), 'token']);
    expect(rec).toMatchObject({
      id_orbifid: body.id_orbifid,
      login: body.codeclient,
      codeclient: body.codeclient,
      card: body.card,
      crc: body.crc,
      nom: 'Durand',
      codepostal: '06000',
      conditions: '1',
      offresemail: '1',
      offressms: '1',
      offrescomm: '1',
      erreur: '',
      email,
    });
    expect(verifyMemberToken(t.settings.SESSION_SECRET, rec.token)).toEqual({ id: Number(rec.id), codeclient: body.codeclient });
    const [row] = await byEmail(email);
    expect(row.pwd).toBe(md5Hex('durand'));
  });

  it('gives ids in rising order', async () => {
    const a = (await post(t.url, INSCRIPTION, await signUp({ email: uniqueEmail() }))).json() as Record<string, string>;
    const b = (await post(t.url, INSCRIPTION, await signUp({ email: uniqueEmail() }))).json() as Record<string, string>;
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
  });

  it('cleans names, address lines, e-mail and phones; keeps the others verbatim', async () => {
    const email = `o'neil&co-${seq++}@example.com`;
    const r = await post(
      t.url,
      INSCRIPTION,
      await signUp({
        nom: 'Dupont & <Fils>',
        prenom: 'Jean "Jo"',
        adresse1: 'Bât. A & B',
        adresse2: 'déjà &amp; là',
        adresse3: "l'Église  ",
        tel: '<04>',
        ville: 'A&B',
        codepostal: 6000,
        email,
      }),
    );
    expect(r.status).toBe(200);
    const rec = r.json() as Record<string, string>;
    expect(rec).toMatchObject({
      nom: 'Dupont &amp; &lt;Fils&gt;',
      prenom: 'Jean &quot;Jo&quot;',
      adresse1: 'Bât. A &amp; B',
      adresse2: 'déjà &amp;amp; là',
      adresse3: "l'Église  ",
      tel: '&lt;04&gt;',
      ville: 'A&B',
      codepostal: '6000',
      email: `o'neil&amp;co-${seq - 1}@example.com`,
    });
  });

  it('stores empty texts for an empty landline, empty address lines and missing keys', async () => {
    const body = await signUp({ email: uniqueEmail(), tel: '', adresse1: '', adresse4: null });
    delete body.adresse2;
    delete body.id_orbifid;
    const rec = (await post(t.url, INSCRIPTION, body)).json() as Record<string, string>;
    expect([rec.tel, rec.adresse1, rec.adresse2, rec.adresse4, rec.id_orbifid]).toEqual(['', '', '', '', '']);
  });

  it('two sign-ups whose passwords differ only in letter case store the same pwd', async () => {
    const e1 = uniqueEmail();
    const e2 = uniqueEmail();
    await post(t.url, INSCRIPTION, await signUp({ email: e1, password: 'DURAND' }));
    await post(t.url, INSCRIPTION, await signUp({ email: e2, password: 'durand' }));
    const [[a], [b]] = [await byEmail(e1), await byEmail(e2)];
    expect(a.pwd).toBe(b.pwd);
    expect(a.pwd).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['the same address', (e: string) => e],
    ['other letter case', (e: string) => e.toUpperCase()],
  ])('an e-mail address already held (%s): 401 with the "titre" object, nothing written', async (_l, variant) => {
    const email = uniqueEmail();
    expect((await post(t.url, INSCRIPTION, await signUp({ email }))).status).toBe(200);
    const r = await post(t.url, INSCRIPTION, await signUp({ email: variant(email), nom: 'Autre' }));
    expect(r.status).toBe(401);
    expect(r.statusText).toBe('Unauthorized');
    expect(r.text).toBe('{"titre":"HTTP/1.1 401 Unauthorized"}');
    expect(await byEmail(email)).toHaveLength(1);
  });

  it('a failed insert replies the error object with status 200 and leaves no row', async () => {
    const email = uniqueEmail();
    const body = await signUp({ email });
    const r = await post(t.url, INSCRIPTION, { ...body, civilite: 'X'.repeat(40) });
    expect(r.status).toBe(200);
    const err = r.json() as Record<string, string>;
    expect(Object.keys(err)).toEqual(['titre', 'code', 'message', 'sql']);
    expect(err.titre).toBe('Une erreur est survenue lors de votre inscription.))');
    expect(err.code).toMatch(/^[0-9A-Z]{5}$/);
    expect(err.code).toBe('22001');
    expect(err.message).not.toBe('');
    expect(err.sql).toMatch(/^insert into .users. \(/);
    expect(err.sql).toContain('?');
    expect(err.sql).not.toContain('XXXX');
    expect(await byEmail(email)).toHaveLength(0);
    // Neither the address nor the card was taken by the failed attempt.
    expect((await post(t.url, INSCRIPTION, body)).status).toBe(200);
  });

  const REFUSED = '{"titre":"HTTP/1.1 401 Unauthorized"}';
  const allRows = () => t.db.kysely.selectFrom('users').select(['id', 'codeclient', 'email']).orderBy('id').execute();

  it.each([
    ['a card the CRM does not hold', async () => ({ ...(await signUp({ email: uniqueEmail() })), codeclient: '99999999999' })],
    ['another surname than the CRM holder\'s', async () => ({ ...(await signUp({ email: uniqueEmail() })), nom: 'Martin', password: 'Martin' })],
    ['another e-mail address than the CRM holder\'s', async () => ({ ...(await signUp({ email: uniqueEmail() })), email: 'pirate@example.org' })],
    ['a demo holder\'s card with the taker\'s own details', async () => signUpBody({ email: uniqueEmail(), codeclient: '48000100122', card: '480001001', crc: '22' })],
    ['a customer id that is not the holder\'s', async () => ({ ...(await signUp({ email: uniqueEmail() })), id_orbifid: '1' })],
    ['card and check digits that are not the holder\'s', async () => ({ ...(await signUp({ email: uniqueEmail() })), card: '480001001', crc: '22' })],
    ['an empty body', async () => ({})],
    ['no codeclient', async () => ({ ...(await signUp({ email: uniqueEmail() })), codeclient: undefined })],
    ['no nom', async () => ({ ...(await signUp({ email: uniqueEmail() })), nom: '' })],
    ['no email', async () => ({ ...(await signUp({ email: uniqueEmail() })), email: null })],
    ['a client code with a trailing space', async () => {
      const b = await signUp({ email: uniqueEmail() });
      return { ...b, codeclient: `${String(b.codeclient)} ` };
    }],
  ])('%s: 401 with the "titre" object, nothing written', async (_label, make) => {
    const body = await make();
    const before = await allRows();
    const r = await post(t.url, INSCRIPTION, body);
    expect([r.status, r.text]).toEqual([401, REFUSED]);
    expect(await allRows()).toEqual(before);
  });

  it('a card that a member row holds already: 401, the row stays alone', async () => {
    const body = await signUp({ email: uniqueEmail() });
    expect((await post(t.url, INSCRIPTION, body)).status).toBe(200);
    const again = await post(t.url, INSCRIPTION, body);
    expect([again.status, again.text]).toEqual([401, REFUSED]);
    const imported = await signUp({ email: uniqueEmail() });
    await storedMember(t.db, t.settings, { codeclient: String(imported.codeclient), email: 'autre@example.com' });
    expect((await post(t.url, INSCRIPTION, imported)).status).toBe(401);
    expect((await allRows()).filter((row) => row.codeclient === body.codeclient)).toHaveLength(1);
  });

  it('compares the surname as login does: letter case folded fully, apostrophe runs as a space', async () => {
    const c = await crmAdd(crm.url, { lastname: "LEFÈVRE D'ARC", email: 'Rene.Lefevre@Example.com' });
    const r = await post(t.url, INSCRIPTION, {
      ...signUpBody(), nom: "lefèvre d''arc", email: 'rene.lefevre@example.COM', id_orbifid: c.id, codeclient: c.card + c.crc, card: c.card, crc: c.crc,
    });
    expect(r.status).toBe(200);
    // stored as sent
    expect((r.json() as Record<string, string>).nom).toBe("lefèvre d''arc");
  });

  it('a CRM that cannot be reached: 503, nothing written', async () => {
    const body = await signUp({ email: uniqueEmail() });
    const before = await allRows();
    await crm.setFault('closed');
    try {
      const r = await post(t.url, INSCRIPTION, body);
      expect([r.status, r.text]).toEqual([503, '']);
    } finally {
      await crm.setFault(null);
    }
    expect(await allRows()).toEqual(before);
  });

  it('simultaneous sign-ups of one card store one row', async () => {
    const body = await signUp({ email: uniqueEmail() });
    const replies = await Promise.all(Array.from({ length: 12 }, () => post(t.url, INSCRIPTION, body)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(11).fill(401)]);
    expect((await allRows()).filter((row) => row.codeclient === body.codeclient)).toHaveLength(1);
  });

  it.each(['GET', 'PUT', 'DELETE'])('%s gets 200 and "PB somewhere...."', async (method) => {
    const r = await request(t.url, INSCRIPTION, { method, body: method === 'GET' ? undefined : JSON.stringify(signUpBody()) });
    expect(r.status).toBe(200);
    expect(r.text).toBe('PB somewhere....');
  });
});

describe.each(dialects)('sign-ups per client address (%s)', (dialect) => {
  it('count in the address\'s limit of CRM requests: 429 with nothing asked of the CRM past it', async () => {
    const crm = await createCrmStandin({ port: 0 });
    const t = await startApp(dialect, { URL_API: crm.url, PROXY_LIMIT_ADDRESS: 3 });
    try {
      const made = (i: number) => ({ ...signUpBody({ email: `flood${i}@example.com` }), codeclient: `4800010${String(i).padStart(4, '0')}` });
      crm.clearRequests();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await post(t.url, INSCRIPTION, made(i))).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      expect(crm.requests()).toHaveLength(3);
    } finally {
      await t.close();
      await crm.close();
    }
  });
});
