import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTION_TEXT } from '../src/inc/frame.ts';
import { PAYS_ROWS } from '../src/inc/pays-rows.ts';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';

const PAYS = '/_app/www/kvr_json_pays.php';
const USERS_CACHE = '/_app/www/kvr_json_users_cache.php';
const INC_USERS = '/_app/www/inc/inc.users.php';
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

async function tableCounts(t: TestApp) {
  const count = async (table: 'users' | 'pays' | 'kvr_users_cache') =>
    Number((await t.db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { users: await count('users'), pays: await count('pays'), cache: await count('kvr_users_cache') };
}

describe.each(dialects)('countries, user cache and interface check (%s)', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startApp(dialect);
    await t.db.kysely
      .insertInto('users')
      .values([
        { login: '290012345601', pwd: md5('dupont'), nom: 'DUPONT', codeclient: '290012345601' },
        { login: '290055555507', pwd: md5('martin'), nom: 'MARTIN', codeclient: '290055555507' },
        { login: '290055555507', pwd: md5('martin'), nom: 'MARTIN', codeclient: '290055555507' },
      ])
      .execute();
  });
  afterAll(() => t?.close());

  describe('countries', () => {
    it('lists every country with its code, in French order', async () => {
      const res = await request(t.url, PAYS);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      const list = res.json() as { alpha2: string; nom_fr_fr: string }[];
      expect(list).toHaveLength(241);
      expect(Object.keys(list[0])).toEqual(['alpha2', 'nom_fr_fr']);
      const names = list.map((c) => c.nom_fr_fr);
      const french = new Intl.Collator('fr', { sensitivity: 'base' });
      expect(names).toEqual(PAYS_ROWS.map((r) => r.nom_fr_fr).sort(french.compare));
      // Accented capitals sort among their letter, not after "Z".
      expect(names.indexOf('Égypte')).toBeLessThan(names.indexOf('El Salvador'));
      expect(names.indexOf('Îles Åland')).toBeLessThan(names.indexOf('Inde'));
      expect(names.at(-1)).toBe('Zimbabwe');
      expect(list.find((c) => c.nom_fr_fr === 'France')?.alpha2).toBe('FR');
    });

    it.each(['POST', 'PUT', 'DELETE'])('answers 401 to %s', async (method) => {
      const res = await request(t.url, PAYS, { method, body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(res.text).toBe('');
    });
  });

  describe('user cache', () => {
    it.each([
      ['POST', { username: '290012345601', password: 'dupont' }],
      ['POST', 'not json'],
      ['GET', undefined],
      ['PUT', { username: 'x' }],
      ['DELETE', undefined],
    ])('answers %s with 200 and an empty body, writing nothing', async (method, body) => {
      const before = await tableCounts(t);
      const res = await request(t.url, USERS_CACHE, { method, body });
      expect(res.status).toBe(200);
      expect(res.text).toBe('');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(await tableCounts(t)).toEqual(before);
    });
  });

  describe('interface login check', () => {
    it.each([
      ['the login and its stored digest', `login=290012345601&pwd=${md5('dupont')}`, 'GOOD !!'],
      ['the digest of another surname', `login=290012345601&pwd=${md5('martin')}`, 'BAD'],
      ['the clear surname', 'login=290012345601&pwd=dupont', 'BAD'],
      ['a login held by two rows', `login=290055555507&pwd=${md5('martin')}`, 'BAD'],
      ['no pwd field', 'login=290012345601', 'BAD'],
    ])('answers %s with %s', async (_case, form, expected) => {
      const res = await request(t.url, INC_USERS, { method: 'POST', body: form, headers: FORM });
      expect(res.status).toBe(200);
      expect(res.text).toBe(expected);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    });

    it.each([
      ['no field at all', ''],
      ['a quote trying to widen the statement', `login=x' OR '1'='1&pwd=x' OR '1'='1`],
      ['a login with a trailing space', `login=290012345601%20&pwd=${md5('dupont')}`],
      ['a login in fullwidth digits', `login=${encodeURIComponent('２９００１２３４５６０１')}&pwd=${md5('dupont')}`],
      ['a JSON body instead of form fields', JSON.stringify({ login: '290012345601', pwd: md5('dupont') })],
    ])('refuses %s with 401 before the database', async (_case, form) => {
      const { insertId } = await t.db.kysely.insertInto('users').values({ login: '', pwd: '' }).executeTakeFirstOrThrow();
      try {
        const res = await request(t.url, INC_USERS, { method: 'POST', body: form, headers: { ...FORM, Origin: 'http://x.test' } });
        expect([res.status, res.text]).toEqual([401, '']);
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await t.db.kysely.deleteFrom('users').where('id', '=', Number(insertId)).execute();
      }
    });
  });
});

describe.each(dialects)('interface check in the login limiter (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect, { LOGIN_LIMIT_CARD_ADDRESS: 3, LOGIN_LIMIT_ADDRESS: 50 });
    await t.db.kysely.insertInto('users').values({ login: '290012345601', pwd: md5('dupont'), nom: 'DUPONT', codeclient: '290012345601' }).execute();
  });
  afterAll(() => t?.close());

  it('counts each "BAD" as a refused login of that card: 429 after the limit, for the login endpoint too', async () => {
    const check = (pwd: string) => request(t.url, INC_USERS, { method: 'POST', body: `login=290012345601&pwd=${pwd}`, headers: FORM });
    const seen = [];
    for (const guess of ['a', 'b', 'c', 'd']) seen.push(await check(md5(guess)));
    expect(seen.map((r) => [r.status, r.text])).toEqual([[200, 'BAD'], [200, 'BAD'], [200, 'BAD'], [429, '']]);
    expect((await check(md5('dupont'))).status).toBe(429);
    expect((await post(t.url, '/_app/www/kvr_json_login.php', { username: '290012345601', password: 'dupont' })).status).toBe(429);
  });
});

describe('countries on an empty table', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('sqlite');
    await t.db.kysely.deleteFrom('pays').execute();
  });
  afterAll(() => t?.close());

  it('answers an empty list', async () => {
    const res = await request(t.url, PAYS);
    expect(res.status).toBe(200);
    expect(res.text).toBe('[]');
  });
});

describe('with the database down', () => {
  let t: TestApp;
  beforeAll(async () => {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    t = await startApp('sqlite', { DB_HOST: '127.0.0.1', DB_PORT: port, DB_DBASE: 'kvr', DB_USER: 'kvr' }, { migrate: false });
  });
  afterAll(() => t?.close());

  it.each([
    ['countries', PAYS, 'GET', undefined],
    ['countries, before the method test', PAYS, 'POST', {}],
    ['user cache', USERS_CACHE, 'POST', {}],
    ['interface check', INC_USERS, 'POST', 'login=1&pwd=b'],
  ])('%s answers the connection text', async (_case, path, method, body) => {
    const res = await request(t.url, path, { method, body, headers: typeof body === 'string' ? FORM : undefined });
    expect(res.status).toBe(200);
    expect(res.text).toBe(CONNECTION_TEXT);
  });
});
