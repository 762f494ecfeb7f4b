import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects, post, request, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { LOGIN, storedMember } from './helpers/members.ts';
import { createCrmStandin } from '../../standins/crm/standin.ts';
import type { CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import { USER_COLUMNS } from '../src/inc/schema.ts';
import { verifyMemberToken } from '../src/inc/member-token.ts';
import { md5Hex } from '../src/inc/text-case.ts';

const holder = (lastname: string) => {
  const h = DEMO_HOLDERS.find((d) => d.lastname === lastname);
  if (!h) throw new Error(`no demo holder ${lastname}`);
  return { ...h, code: h.card + h.crc };
};

describe.each(dialects)('login on %s', (dialect) => {
  let crm: CrmStandin;
  let t: TestApp;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0, slowMs: 3000 });
    t = await startApp(dialect, { URL_API: crm.url, CRM_TIMEOUT_MS: 1000 });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });
  // Each case starts without member rows and makes the ones it reads.
  beforeEach(async () => {
    await t.db.kysely.deleteFrom('users').execute();
  });
  afterEach(async () => {
    await crm.setFault(null);
    crm.clearRequests();
  });

  const rows = (login: string) => t.db.kysely.selectFrom('users').selectAll().where('login', '=', login).orderBy('id').execute();
  const login = (username: string, password: string) => post(t.url, LOGIN, { username, password });

  it('imports a CRM-only holder at the first login, then answers locally without "from"', async () => {
    const h = holder('MARTIN');
    const first = await login(h.code, 'Martin');
    expect(first.status).toBe(200);
    const rec = first.json() as Record<string, string | null>;
    const keys = Object.keys(rec);
    expect(keys).toEqual([...USER_COLUMNS.filter((c) => c !== 'pwd'), 'from', 'token']);
    expect(rec).toMatchObject({
      login: h.code,
      codeclient: h.code,
      card: h.card,
      crc: h.crc,
      nom: 'MARTIN',
      prenom: 'Jean',
      civilite: 'M',
      datenaiss: '1971-05-02',
      adresse3: '14 Rue Des Vignes',
      codepostal: '33000',
      ville: 'BORDEAUX',
      pays: 'FR',
      email: 'jean.martin@example.com',
      telmob: '0612345678',
      offresemail: '1',
      offressms: '0',
      offrescomm: '1',
      conditions: '1',
      erreur: '',
      from: 'orbifid',
    });
    expect(typeof rec.id).toBe('string');
    expect(rec.id_orbifid).not.toBe('');
    expect(Object.values(rec).every((v) => typeof v === 'string')).toBe(true);
    expect(verifyMemberToken(t.settings.SESSION_SECRET, rec.token!)).toEqual({ id: Number(rec.id), codeclient: h.code });
    const stored = await rows(h.code);
    expect(stored).toHaveLength(1);
    expect(stored[0].pwd).toBe(md5Hex('martin'));

    crm.clearRequests();
    const second = await login(h.code, 'martin');
    expect(second.status).toBe(200);
    const rec2 = second.json() as Record<string, string>;
    expect(rec2).not.toHaveProperty('from');
    expect(rec2.id).toBe(rec.id);
    expect(crm.requests()).toHaveLength(0);
  });

  it.each(['bernard', 'BERNARD', 'Bernard'])('a surname stored in capitals matches %s, without asking the CRM', async (typed) => {
    const h = holder('BERNARD');
    expect((await login(h.code, 'Bernard')).status).toBe(200);
    crm.clearRequests();
    const r = await login(h.code, typed);
    expect(r.status).toBe(200);
    expect((r.json() as Record<string, string>).nom).toBe('BERNARD');
    expect(crm.requests()).toHaveLength(0);
  });

  it('stores a slashed CRM birthday with hyphens and sms-only offers as offrescomm "1"', async () => {
    const h = holder('BERNARD');
    expect((await login(h.code, 'Bernard')).status).toBe(200);
    const [row] = await rows(h.code);
    expect(row.datenaiss).toBe('1968-11-23');
    expect([row.offresemail, row.offressms, row.offrescomm]).toEqual(['0', '1', '1']);
  });

  it('keeps the leading zero of check digits and card numbers', async () => {
    for (const name of ['LEROY', 'PETIT']) {
      const h = holder(name);
      const r = await login(h.code, name.toLowerCase());
      expect(r.status).toBe(200);
      const rec = r.json() as Record<string, string>;
      expect([rec.crc, rec.card, rec.codeclient, rec.login]).toEqual([h.crc, h.card, h.code, h.code]);
      expect(h.code).toMatch(/^0|^\d{9}0/);
    }
  });

  it('imports names with accents and an apostrophe as the case rules say, and the app\'s surname form matches', async () => {
    const h = holder("d'Aubigné");
    // The app sends a run of apostrophes as one space.
    const r = await login(h.code, 'd aubigné');
    expect(r.status).toBe(200);
    const rec = r.json() as Record<string, string>;
    expect(rec).toMatchObject({
      nom: "D'AUBIGNé",
      prenom: 'Hélène Marie',
      civilite: 'MLLE',
      adresse2: 'Résidence Les Chênes',
      adresse3: "12, Rue De L'Église",
      ville: 'SAINT-ÉMILION',
      email: 'helene.daubigne@example.com',
    });
    expect((await login(h.code, "D'Aubigné")).status).toBe(200);
    // Letter case is folded, accents are not: both backends alike.
    expect((await login(h.code, 'd aubigne')).status).toBe(401);
  });

  // The CRM's surname is compared at the import, the row's once the card is held.
  it.each(
    [
      ['typed in capitals', 'Lefèvre', 'LEFÈVRE'],
      ['typed in small letters', 'Lefèvre', 'lefèvre'],
      ['with a decomposed accent', 'Lefèvre', 'LEFE\u0300VRE'],
      ['an apostrophe name in capitals', "d'Aubigné", 'D AUBIGNÉ'],
      ['an apostrophe name as typed', "d'Aubigné", "D'AUBIGNÉ"],
    ].flatMap(([label, lastname, typed]) => [
      [`${label}, at the import`, lastname, typed, false],
      [`${label}, on the stored row`, lastname, typed, true],
    ] as const),
  )('a surname %s matches with full case folding', async (_label, lastname, typed, held) => {
    const h = holder(lastname);
    if (held) {
      expect((await login(h.code, lastname)).status).toBe(200);
      crm.clearRequests();
    }
    const r = await login(h.code, typed);
    expect([r.status, r.text.slice(0, 80)]).toEqual([200, expect.stringContaining('id_orbifid')]);
    expect(await rows(h.code)).toHaveLength(1);
    if (held) expect(crm.requests()).toEqual([]);
  });

  it.each([
    ['a trailing space', `${holder('MARTIN').code} `],
    ['a leading space', ` ${holder('MARTIN').code}`],
    ['a non-breaking space', `${holder('MARTIN').code}\u00a0`],
    ['a zero-width space', `${holder('MARTIN').code}\u200b`],
    ['fullwidth digits', holder('MARTIN').code.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
    ['letters', 'abc'],
    ['a number sign', '+48000100122'],
  ])('a username with %s: 401 before the database or the CRM', async (_label, username) => {
    crm.clearRequests();
    const all = () => t.db.kysely.selectFrom('users').select('id').execute();
    const before = await all();
    const r = await login(username, 'martin');
    expect([r.status, r.text]).toEqual([401, '']);
    expect(crm.requests()).toEqual([]);
    expect(await all()).toEqual(before);
  });

  it('marks a holder without e-mail with "cible": "email"', async () => {
    const h = holder('MOREAU');
    const r = await login(h.code, 'moreau');
    expect(r.status).toBe(200);
    const rec = r.json() as Record<string, string>;
    expect(rec.email).toBe('');
    expect(Object.keys(rec).slice(-3)).toEqual(['cible', 'from', 'token']);
    expect(rec.cible).toBe('email');
  });

  it('a card held once with a wrong surname: 401 and the CRM is not asked', async () => {
    const h = holder('MARTIN');
    expect((await login(h.code, 'martin')).status).toBe(200);
    crm.clearRequests();
    const r = await login(h.code, 'dupont');
    expect(r.status).toBe(401);
    expect(r.statusText).toBe('Unauthorized');
    expect(r.text).toBe('');
    expect(crm.requests()).toHaveLength(0);
  });

  it.each([
    ['unknown to both', '99999999999', 'nobody'],
    ['CRM holder, wrong surname', holder('GARNIER').code, 'martin'],
    ['no Customer, empty surname', '11111111111', ''],
    ['empty client code', '', ''],
  ])('%s: 401, nothing written', async (_label, code, surname) => {
    const r = await login(code, surname);
    expect(r.status).toBe(401);
    expect(r.text).toBe('');
    expect(await rows(code)).toHaveLength(0);
  });

  it('a card held by several rows is never imported again; the first row whose surname matches answers', async () => {
    const code = '48000900155';
    const a = await storedMember(t.db, t.settings, { codeclient: code, card: '480009001', crc: '55', nom: 'Alpha', email: 'a1@example.com' });
    const b = await storedMember(t.db, t.settings, { codeclient: code, card: '480009001', crc: '55', nom: 'Beta', email: 'b1@example.com' });
    await storedMember(t.db, t.settings, { codeclient: code, card: '480009001', crc: '55', nom: 'Beta', email: 'b2@example.com' });
    crm.clearRequests();
    const r1 = await login(code, 'beta');
    expect(r1.status).toBe(200);
    expect((r1.json() as Record<string, string>).id).toBe(b.id);
    const r2 = await login(code, 'ALPHA');
    expect((r2.json() as Record<string, string>).id).toBe(a.id);
    expect((await login(code, 'gamma')).status).toBe(401);
    expect(crm.requests()).toHaveLength(0);
    expect(await rows(code)).toHaveLength(3);
  });

  it.each([
    ['an HTML error page', 'html'],
    ['an empty reply', 'empty'],
    ['no reply within the time limit', 'slow'],
    ['a closed port', 'closed'],
  ] as const)('CRM with %s: 503, nothing written', async (_label, fault) => {
    const h = holder('GARNIER');
    await crm.setFault(fault);
    const r = await login(h.code, 'garnier');
    expect(r.status).toBe(503);
    expect(r.text).toBe('');
    expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(await rows(h.code)).toHaveLength(0);
  });

  it('an import whose insert fails replies the JSON error string with status 200 and leaves no row', async () => {
    // A holder the CRM accepts but whose surname is wider than the column.
    const lastname = 'L'.repeat(300);
    const q = new URLSearchParams({
      user: 'kelvor', pwd: 'kelvor-crm', shop: '4800', action: 'add', lastname, firstname: 'Ann', gender: 'MME',
      birthday: '1990-01-01', adr1: '', adr2: '', adr3: '1 rue A', adr4: '', postalcode: '75001', city: 'PARIS',
      country: 'FR', phone: '', mobile: '0600000000', email: 'long@example.com', recepSms: '0', recepMail: '0',
    });
    const added = await (await fetch(`${crm.url}?${q.toString()}`)).text();
    const card = /<card>(\d+)<\/card>/.exec(added)?.[1];
    const crc = /<crc>(\d+)<\/crc>/.exec(added)?.[1];
    expect(card && crc, added).toBeTruthy();
    const r = await login(card! + crc!, lastname.toLowerCase());
    expect(r.status).toBe(200);
    const body = r.json();
    expect(typeof body).toBe('string');
    expect(body).toMatch(/^Une erreur est survenue lors de la mise à jour de vos informations\.<br>22001 : ./);
    expect(await rows(card! + crc!)).toHaveLength(0);
  });

  it.each(['GET', 'PUT', 'DELETE'])('%s: 401 empty', async (method) => {
    const r = await request(t.url, LOGIN, { method, body: method === 'GET' ? undefined : '{}' });
    expect(r.status).toBe(401);
    expect(r.text).toBe('');
  });
});
