import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, post, request, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { INSCRIPTION, signUpBody } from './helpers/members.ts';
import { USER_COLUMNS } from '../src/inc/schema.ts';
import { verifyMemberToken } from '../src/inc/member-token.ts';
import { md5Hex } from '../src/inc/text-case.ts';

let seq = 0;
const uniqueEmail = () => `member${++seq}.${Date.now()}@example.com`;

describe.each(dialects)('registration on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  const byEmail = (email: string) => t.db.kysely.selectFrom('users').selectAll().where('email', '=', email).execute();

  it('stores the row and replies the record in column order, without pwd, with a token', async () => {
    const email = uniqueEmail();
    const r = await post(t.url, INSCRIPTION, signUpBody({ email }));
    expect(r.status).toBe(200);
    const rec = r.json() as Record<string, string>;
    expect(Object.keys(rec)).toEqual([...USER_COLUMNS.filter((c) => c !== 'pwd'), 'token']);
    expect(rec).toMatchObject({
      id_orbifid: '1201',
      login: '48000200107',
      codeclient: '48000200107',
      card: '480002001',
      crc: '07',
      nom: 'Durand',
      codepostal: '06000',
      conditions: '1',
      offresemail: '1',
      offressms: '1',
      offrescomm: '1',
      erreur: '',
      email,
    });
    expect(verifyMemberToken(t.settings.SESSION_SECRET, rec.token)).toEqual({ id: Number(rec.id), codeclient: '48000200107' });
    const [row] = await byEmail(email);
    expect(row.pwd).toBe(md5Hex('durand'));
  });

  it('gives ids in rising order', async () => {
    const a = (await post(t.url, INSCRIPTION, signUpBody({ email: uniqueEmail() }))).json() as Record<string, string>;
    const b = (await post(t.url, INSCRIPTION, signUpBody({ email: uniqueEmail() }))).json() as Record<string, string>;
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
  });

  it('cleans names, address lines, e-mail and phones; keeps the others verbatim', async () => {
    const email = `o'neil&co-${seq++}@example.com`;
    const r = await post(
      t.url,
      INSCRIPTION,
      signUpBody({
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
    const body = signUpBody({ email: uniqueEmail(), tel: '', adresse1: '', adresse4: null });
    delete body.adresse2;
    delete body.id_orbifid;
    const rec = (await post(t.url, INSCRIPTION, body)).json() as Record<string, string>;
    expect([rec.tel, rec.adresse1, rec.adresse2, rec.adresse4, rec.id_orbifid]).toEqual(['', '', '', '', '']);
  });

  it('two sign-ups whose passwords differ only in letter case store the same pwd', async () => {
    const e1 = uniqueEmail();
    const e2 = uniqueEmail();
    await post(t.url, INSCRIPTION, signUpBody({ email: e1, password: 'DURAND' }));
    await post(t.url, INSCRIPTION, signUpBody({ email: e2, password: 'durand' }));
    const [[a], [b]] = [await byEmail(e1), await byEmail(e2)];
    expect(a.pwd).toBe(b.pwd);
    expect(a.pwd).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['the same address', (e: string) => e],
    ['other letter case', (e: string) => e.toUpperCase()],
  ])('an e-mail address already held (%s): 401 with the "titre" object, nothing written', async (_l, variant) => {
    const email = uniqueEmail();
    expect((await post(t.url, INSCRIPTION, signUpBody({ email }))).status).toBe(200);
    const r = await post(t.url, INSCRIPTION, signUpBody({ email: variant(email), codeclient: '1', nom: 'Autre' }));
    expect(r.status).toBe(401);
    expect(r.statusText).toBe('Unauthorized');
    expect(r.text).toBe('{"titre":"HTTP/1.1 401 Unauthorized"}');
    expect(await byEmail(email)).toHaveLength(1);
  });

  it('does not test client codes for duplicates', async () => {
    const body = { codeclient: '48000777701', card: '480007777', crc: '01' };
    expect((await post(t.url, INSCRIPTION, signUpBody({ ...body, email: uniqueEmail() }))).status).toBe(200);
    expect((await post(t.url, INSCRIPTION, signUpBody({ ...body, email: uniqueEmail() }))).status).toBe(200);
  });

  it('a failed insert replies the error object with status 200 and leaves no row', async () => {
    const email = uniqueEmail();
    const r = await post(t.url, INSCRIPTION, signUpBody({ email, civilite: 'X'.repeat(40) }));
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
    // The address was not taken by the failed attempt.
    expect((await post(t.url, INSCRIPTION, signUpBody({ email }))).status).toBe(200);
  });

  it.each(['GET', 'PUT', 'DELETE'])('%s gets 200 and "PB somewhere...."', async (method) => {
    const r = await request(t.url, INSCRIPTION, { method, body: method === 'GET' ? undefined : JSON.stringify(signUpBody()) });
    expect(r.status).toBe(200);
    expect(r.text).toBe('PB somewhere....');
  });
});
