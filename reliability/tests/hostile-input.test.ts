// Generated hostile bodies against every endpoint: nothing breaks, the server stays up, and the
// database changes only through the requests that were answered as accepted.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PATHS, RECIPIENT, SHORT, addHolder, mysqlQuery, parse, pool, post, record, request, startDb, startWorld,
  type Mariadb, type Reply, type World,
} from '../lib/world.ts';

const PER_ENDPOINT = SHORT ? 400 : 10_000;
const BODY_LIMIT = 64 * 1024;
const SQL_HTML = [
  "' OR '1'='1", "'; DROP TABLE users; --", '" OR ""="', '\\', '%', '_', '`', '\0', '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>', '&amp;&lt;', '${7*7}', '{{7*7}}', '../../etc/passwd', 'NULL', 'null', '0x00', '１２３',
];
const KEYS: Record<string, string[]> = {
  login: ['username', 'password'],
  inscription: ['nom', 'prenom', 'civilite', 'datenaiss', 'adresse1', 'adresse3', 'codepostal', 'ville', 'pays', 'email', 'tel', 'telmob', 'password', 'offrescomm', 'conditions', 'codeclient', 'card', 'crc', 'id_orbifid'],
  update: ['token', 'codeclient', 'nom', 'prenom', 'email', 'tel', 'password', 'datenaiss', 'pays', 'offressms'],
  contact: ['token', 'to', 'subject', 'body'],
  pays: ['x'],
  usersCache: ['login', 'token', 'alertes'],
  proxy: ['url', 'token'],
  solde: ['token', 'card', 'codeclient'],
  incUsers: ['login', 'pwd'],
};

let db: Mariadb;
let world: World;
let a: { login: string; surname: string; token: string; id: number };
/** a member whose token no generated body carries: its row must not change, its login must work */
let b: { login: string; surname: string };

beforeAll(async () => {
  db = await startDb('hostile');
  // Limits out of the way, so that every generated login reaches the endpoint itself.
  world = await startWorld({ name: 'hostile', db, env: { LOG_LEVEL: 'warn', LOGIN_LIMIT_CARD: '1000000', LOGIN_LIMIT_ADDRESS: '1000000' } });
  const h = await addHolder(world.crm, world.secrets.PWD_API, 1, 'hostile');
  const rec = parse(await post(world.server, PATHS.login, { username: h.login, password: h.surname }));
  world.tokens.add(rec.token);
  a = { login: h.login, surname: h.surname, token: rec.token, id: Number(rec.id) };
  const hb = await addHolder(world.crm, world.secrets.PWD_API, 2, 'intact');
  const recB = parse(await post(world.server, PATHS.login, { username: hb.login, password: hb.surname }));
  world.tokens.add(recB.token);
  b = { login: hb.login, surname: hb.surname };
});
afterAll(async () => {
  await world?.close();
  await db?.stop();
});

/** Values of every shape: wrong types, huge, deep, control characters, metacharacters, the real token. */
function value(): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 3, arbitrary: fc.constantFrom(...SQL_HTML) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1e308, Number.MAX_SAFE_INTEGER, [], {}, [[[]]]) },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 70_000 }).map((n) => 'é'.repeat(n)) },
    { weight: 1, arbitrary: fc.integer({ min: 10, max: 3000 }).map((d) => JSON.parse('['.repeat(d) + ']'.repeat(d))) },
    { weight: 2, arbitrary: fc.constant('TOKEN') },
    { weight: 1, arbitrary: fc.constant('CARD') },
    { weight: 1, arbitrary: fc.constant(RECIPIENT) },
    { weight: 1, arbitrary: fc.constant('CRMURL') },
  );
}

/** Raw bodies as bytes, with the declared type and the method they come with. */
function hostileRequest(keys: string[]) {
  const object = fc.dictionary(fc.oneof(fc.constantFrom(...keys, '__proto__', 'constructor', ''), fc.string({ maxLength: 8 })), value(), { maxKeys: 8 });
  const jsonText = object.map((o) =>
    JSON.stringify(o)
      .replaceAll('"TOKEN"', JSON.stringify(a.token))
      .replaceAll('"CARD"', JSON.stringify(a.login))
      .replaceAll('"CRMURL"', JSON.stringify(`${world.crm.url}?shop=4800&action=add&lastname=X'%3Cb%3E&card=${a.login}`)),
  );
  const bytes = fc.oneof(
    { weight: 6, arbitrary: jsonText.map((t) => Buffer.from(t, 'utf8')) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map((t) => Buffer.from(t, 'utf8')) },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }).map((u) => Buffer.from(u)) },
    // Valid JSON with invalid UTF-8 inside a string (a lone byte, an encoded surrogate, an overlong form).
    { weight: 2, arbitrary: fc.tuple(jsonText, fc.constantFrom([0xff], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf8, 0x88, 0x80, 0x80, 0x80]))
      .map(([t, bad]) => {
        const i = t.indexOf('"') + 1;
        return Buffer.concat([Buffer.from(t.slice(0, i)), Buffer.from(bad), Buffer.from(t.slice(i))]);
      }) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 5000 }).map((d) => Buffer.from('{"a":'.repeat(d) + '1' + '}'.repeat(d))) },
    { weight: 1, arbitrary: fc.integer({ min: BODY_LIMIT - 10, max: BODY_LIMIT + 5000 }).map((n) => Buffer.from(`{"nom":"${'x'.repeat(n)}"}`)) },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
  );
  const type = fc.constantFrom(
    'application/x-www-form-urlencoded; charset=UTF-8', 'application/json', 'text/plain', 'multipart/form-data; boundary=x',
    'application/json; charset=bogus', ';;;', undefined,
  );
  const method = fc.oneof({ weight: 9, arbitrary: fc.constant('POST') }, { weight: 1, arbitrary: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH') });
  return fc.record({ body: bytes, type, method });
}

const ACCEPTED_STATUS = new Set([200, 400, 401, 413, 429, 502, 503]);

describe('hostile input', () => {
  it(`${PER_ENDPOINT} generated requests per endpoint give no unhandled error and change the database only when accepted`, async () => {
    const usersBefore = await mysqlQuery<Record<string, unknown>>(db, 'SELECT * FROM users ORDER BY id');
    const paysBefore = await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM pays');
    const cacheBefore = await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM kvr_users_cache');
    const problems: string[] = [];
    let inscriptions = 0;
    let updatesOfA = 0;
    const statuses: Record<string, Record<number, number>> = {};
    let seed = 20261223;

    for (const [name, keys] of Object.entries(KEYS)) {
      const path = PATHS[name as keyof typeof PATHS];
      const samples = fc.sample(hostileRequest(keys), { numRuns: PER_ENDPOINT, seed: seed++ });
      statuses[name] = {};
      await pool(samples.length, 32, async (i) => {
        const s = samples[i];
        let r: Reply;
        try {
          r = await request(`${world.server.url}${path}`, {
            method: s.method,
            body: s.method === 'GET' && i % 2 ? undefined : s.body,
            headers: s.type ? { 'content-type': s.type } : {},
            timeoutMs: 20_000,
          });
        } catch (err) {
          problems.push(`${name}: no reply (${(err as Error).message}) to ${s.body.subarray(0, 120).toString('latin1')}`);
          return;
        }
        statuses[name][r.status] = (statuses[name][r.status] ?? 0) + 1;
        if (!ACCEPTED_STATUS.has(r.status)) problems.push(`${name}: ${r.status} ${r.body.slice(0, 100)} for ${s.method} ${s.body.subarray(0, 120).toString('latin1')}`);
        if (name !== 'incUsers' && !String(r.headers['content-type']).startsWith('application/json')) problems.push(`${name}: content type ${r.headers['content-type']}`);
        if ((r.status === 502 || r.status === 400) && !(name === 'contact' && r.body.startsWith('Mailer Error: '))) problems.push(`${name}: ${r.status} ${r.body.slice(0, 100)}`);
        const rec = r.status === 200 ? parse(r) : undefined;
        if (name === 'inscription' && rec && typeof rec === 'object' && 'id' in rec) {
          inscriptions++;
          world.tokens.add(rec.token);
        }
        if (name === 'update' && rec && typeof rec === 'object' && rec.codeclient === a.login) {
          updatesOfA++;
          world.tokens.add(rec.token);
        }
      });
    }
    expect(problems.slice(0, 10)).toEqual([]);

    // Still up, and still right (from another address: this one may be over its login limit).
    const ok = await request(`${world.server.url}${PATHS.login}`, {
      body: JSON.stringify({ username: b.login, password: b.surname }),
      localAddress: '127.0.0.9',
    });
    expect(ok.status).toBe(200);
    expect(parse(ok).login).toBe(b.login);
    world.tokens.add(parse(ok).token);
    expect(world.server.proc.child.exitCode).toBeNull();
    expect(world.server.output()).not.toMatch(/"request failed"|Unhandled|uncaught/i);

    // The database: new rows only for accepted sign-ups, A's row only through A's accepted updates.
    const usersAfter = await mysqlQuery<Record<string, unknown>>(db, 'SELECT * FROM users ORDER BY id');
    expect(usersAfter.length).toBe(usersBefore.length + inscriptions);
    const rowA = (rows: Record<string, unknown>[]) => rows.find((r) => Number(r.id) === a.id);
    if (updatesOfA === 0) expect(rowA(usersAfter)).toEqual(rowA(usersBefore));
    expect(usersAfter.filter((r) => Number(r.id) !== a.id).slice(0, usersBefore.length - 1)).toEqual(usersBefore.filter((r) => Number(r.id) !== a.id));
    expect(await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM pays')).toEqual(paysBefore);
    expect(await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM kvr_users_cache')).toEqual(cacheBefore);

    const total = Object.keys(KEYS).length * PER_ENDPOINT;
    for (const [name, counts] of Object.entries(statuses)) {
      record({
        area: 'Hostile input',
        what: `${name}: generated bodies (${Object.entries(counts).map(([s, n]) => `${s}: ${n}`).join(', ')})`,
        tried: PER_ENDPOINT,
        held: true,
      });
    }
    record({
      area: 'Hostile input',
      what: `all endpoints: no unhandled error, server up, ${inscriptions} accepted sign-ups = ${inscriptions} new rows, ${updatesOfA} accepted updates of the token's member, no other row changed`,
      tried: `${total.toLocaleString('en-US')} (above)`,
      held: true,
    });
  });
});
