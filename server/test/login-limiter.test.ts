import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/inc/database.ts';
import { migrateToLatest } from '../src/inc/migrate.ts';
import { sql } from 'kysely';
import { dialects, freshDatabaseSettings, post, request, startApp, testSettings, type TestApp } from './helpers/index.ts';
import { signUpBody } from './helpers/members.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';
import {
  DatabaseAttemptStore,
  LoginLimiter,
  MemoryAttemptStore,
  isRefusal,
  loginLimiterFrom,
  retryAfterSeconds,
  tellOutcome,
  type AttemptStore,
  type LoginOutcome,
  useLoginLimiter,
} from '../src/inc/login-limiter.ts';
import { cardOf, deviceOf } from '../src/endpoints/login.ts';

const LOGIN_PATH = '/_app/www/kvr_json_login.php';

/** One whole attempt: admitted (or not) and settled with its outcome. */
async function attempt(
  limiter: LoginLimiter,
  card: string,
  address: string,
  outcome: LoginOutcome,
  now?: number,
  device = false,
): Promise<boolean> {
  const admission = await limiter.admit(card, address, { now, device });
  if (isRefusal(admission)) return false;
  await admission.settle(outcome);
  return true;
}

describe('LoginLimiter', () => {
  const limits = { perCard: 6, perAddress: 8, perCardAddress: 3, windowMs: 60_000 };

  it("refuses a guesser's card and address pair after its limit, and no one else, until the window ends", async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 3; i++) expect(await attempt(limiter, '111', 'a', 'refused', 1000)).toBe(true);
    expect(await attempt(limiter, '111', 'a', 'accepted', 1000)).toBe(false);
    // the holder elsewhere, and the guesser on another card, still get through
    expect(await attempt(limiter, '111', 'b', 'accepted', 1000)).toBe(true);
    expect(await attempt(limiter, '222', 'a', 'refused', 1000)).toBe(true);
    expect(await attempt(limiter, '111', 'a', 'refused', 1000 + limits.windowMs)).toBe(true);
  });

  it('refuses a card guessed from many addresses, except on a phone holding its device token', async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 6; i++) expect(await attempt(limiter, '111', `10.0.0.${i}`, 'refused', 0)).toBe(true);
    expect(await attempt(limiter, '111', '10.0.1.1', 'accepted', 0)).toBe(false);
    expect(await attempt(limiter, '111', '10.0.1.1', 'accepted', 0, true)).toBe(true);
    // the device token lifts the card's limit only: the pair's still holds
    for (let i = 0; i < 3; i++) expect(await attempt(limiter, '111', '10.0.2.2', 'refused', 0, true)).toBe(true);
    expect(await attempt(limiter, '111', '10.0.2.2', 'accepted', 0, true)).toBe(false);
  });

  it('refuses an address that tries many cards, and only that address', async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 8; i++) expect(await attempt(limiter, `card${i}`, 'a', 'refused', 0)).toBe(true);
    expect(await attempt(limiter, 'fresh', 'a', 'refused', 0)).toBe(false);
    expect(await attempt(limiter, 'fresh', 'b', 'refused', 0)).toBe(true);
  });

  it.each([
    ['one IPv6 /64', (i: number) => `2001:db8:7:1:${i.toString(16)}::1`, false],
    ['IPv4 and its IPv4-mapped form', (i: number) => (i % 2 ? '192.0.2.7' : '::ffff:192.0.2.7'), false],
    ['neighbouring IPv6 /64s', (i: number) => `2001:db8:7:${i.toString(16)}::1`, true],
  ])('counts %s as one client: %s', async (_what, address, apart) => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 8; i++) await attempt(limiter, `card${i}`, address(i), 'refused', 0);
    expect(await attempt(limiter, 'fresh', address(100), 'refused', 0)).toBe(apart);
  });

  it('counts neither good logins nor other failures, and a good login ends the pair run', async () => {
    const limiter = new LoginLimiter(limits);
    await attempt(limiter, '111', 'a', 'refused', 0);
    await attempt(limiter, '111', 'a', 'refused', 0);
    await attempt(limiter, '111', 'a', 'accepted', 0);
    for (let i = 0; i < 20; i++) expect(await attempt(limiter, '111', 'a', i % 2 ? 'accepted' : 'other', 0)).toBe(true);
    for (let i = 0; i < 3; i++) expect(await attempt(limiter, '111', 'a', 'refused', 0)).toBe(true);
    expect(await attempt(limiter, '111', 'a', 'refused', 0)).toBe(false);
    // the card's count across addresses kept the two refusals before the good login
    expect(await limiter.store.count('card:111', 0)).toBe(5);
  });

  it.each([
    ['one card from many addresses', (i: number) => ['111', `10.1.0.${i}`], 6],
    ['many cards from one address', (i: number) => [`c${i}`, 'a'], 8],
    ['one card from one address', () => ['111', 'a'], 3],
  ] as const)('lets a burst of guesses (%s) through only up to the limit', async (_what, who, most) => {
    const limiter = new LoginLimiter(limits);
    const admitted = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(limiter, ...(who(i) as [string, string]), 'refused', 0)));
    expect(admitted.filter(Boolean)).toHaveLength(most);
  });

  it.each([
    ['of one card', () => '111'],
    // more than the address's limit at once: in flight, they fill it, but are taken back as they end
    ['of many cards behind one address', (i: number) => `c${i}`],
  ])('lets a burst of right logins %s all through', async (_what, card) => {
    const limiter = new LoginLimiter(limits);
    const admitted = await Promise.all(Array.from({ length: 50 }, (_, i) => attempt(limiter, card(i), 'a', 'accepted', 0)));
    expect(admitted.every(Boolean)).toBe(true);
  });

  it('tells how long until the limit lets the attempt through', async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 3; i++) await attempt(limiter, '111', 'a', 'refused', 1000);
    const refusal = await limiter.admit('111', 'a', { now: 21_000 });
    expect(refusal).toEqual({ retryAfterMs: 40_000 });
    expect(retryAfterSeconds(40_000)).toBe(40);
    expect(retryAfterSeconds(1)).toBe(1);
  });
});

describe('memory attempt store', () => {
  const one = (key: string) => [{ key, limit: 1000 }];
  it('sweeps expired windows as attempts come', async () => {
    const store = new MemoryAttemptStore(1000);
    for (let i = 0; i < 500; i++) await store.take(one(`k${i}`), 0);
    await store.take(one('late'), 5000);
    expect(store.size).toBe(1);
  });

  it('holds no more keys than its cap, the oldest going first', async () => {
    const store = new MemoryAttemptStore(60_000, 100);
    for (let i = 0; i < 1000; i++) await store.take(one(`k${i}`), i);
    expect(store.size).toBe(100);
    expect(await store.count('k999', 1000)).toBe(1);
    expect(await store.count('k0', 1000)).toBe(0);
  });

  it('takes a released attempt back from its own window only', async () => {
    const store = new MemoryAttemptStore(1000);
    const first = await store.take(one('k'), 0);
    await store.take(one('k'), 0);
    if (!first.ok) throw new Error('not taken');
    await store.release(first.hold);
    expect(await store.count('k', 0)).toBe(1);
    await store.take(one('k'), 2000);
    await store.release(first.hold);
    expect(await store.count('k', 2000)).toBe(1);
  });
});

describe('reading a login request', () => {
  it.each([
    ['{"username":"1234567","password":"x"}', '1234567'],
    [Buffer.from('{"username":42}'), '42'],
    [{ username: 'obj' }, 'obj'],
    ['not json', ''],
    ['[1,2]', ''],
    ['{"username":{"a":1}}', ''],
    [null, ''],
  ])('card of %s is %j', (body, card) => {
    expect(cardOf(body)).toBe(card);
  });

  it('reads the device token beside the card', () => {
    expect(deviceOf('{"username":"1","device":"abc.def"}')).toBe('abc.def');
    expect(deviceOf('{"username":"1"}')).toBe('');
  });
});

describe('limiter in front of a login route, over HTTP', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function start(limits = { perCard: 50, perAddress: 50, perCardAddress: 2, windowMs: 60_000 }, store?: AttemptStore) {
    const served: string[] = [];
    app = Fastify();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    useLoginLimiter(app, {
      limiter: new LoginLimiter(limits, store),
      routes: [
        {
          path: LOGIN_PATH,
          method: 'POST',
          card: cardOf,
          refuse: (_req, reply, seconds) => reply.code(429).header('retry-after', String(seconds)).send(''),
          unavailable: (_req, reply) => reply.code(200).send('unreachable'),
        },
      ],
    });
    app.all(LOGIN_PATH, async (request, reply) => {
      const card = cardOf(request.body);
      served.push(card);
      // The handler tells the outcome; a refusal it does not tell (a 401 of another kind) is not counted.
      if (card === 'good') tellOutcome(request, 'accepted');
      else if (card !== 'untold') tellOutcome(request, 'refused');
      return card === 'good' ? reply.send('{}') : reply.code(401).send('');
    });
    const url = (await app.listen({ host: '127.0.0.1', port: 0 })) + LOGIN_PATH;
    const send = (username: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ username, password: 'x' }),
      });
    const post = (username: string) => send(username).then((r) => r.status);
    return { url, post, send, served };
  }

  it('answers 429 with Retry-After, without reaching the handler, once the card is over its limit', async () => {
    const { post, send, served } = await start();
    expect([await post('bad'), await post('bad'), await post('bad')]).toEqual([401, 401, 429]);
    const over = await send('bad');
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(55);
    expect(Number(over.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(served).toEqual(['bad', 'bad']);
    expect(await post('good')).toBe(200);
  });

  it('counts only the outcomes the handler tells, whatever the status', async () => {
    const { post, served } = await start();
    expect([await post('untold'), await post('untold'), await post('untold')]).toEqual([401, 401, 401]);
    expect(served).toEqual(['untold', 'untold', 'untold']);
  });

  it('leaves pre-flight and other methods alone', async () => {
    const { url, post } = await start({ perCard: 1, perAddress: 1, perCardAddress: 1, windowMs: 60_000 });
    expect(await post('bad')).toBe(401);
    expect((await fetch(url, { method: 'OPTIONS' })).status).toBe(401);
    expect((await fetch(url, { method: 'GET' })).status).toBe(401);
    expect(await post('bad')).toBe(429);
  });

  it("answers the route's unreachable reply, never the handler's, while the store fails", async () => {
    const failing: AttemptStore = {
      take: () => Promise.reject(new Error('store down')),
      release: async () => {},
      confirm: async () => {},
      clear: async () => {},
      count: async () => 0,
    };
    const { send, served } = await start(undefined, failing);
    const r = await send('good');
    expect([r.status, await r.text()]).toEqual([200, 'unreachable']);
    expect(served).toEqual([]);
  });
});

describe.each(dialects)('shared attempt store on %s', (dialect) => {
  let dbs: Database[] = [];
  let drop: () => Promise<void> = async () => {};
  afterEach(async () => {
    await Promise.all(dbs.map((d) => d.close()));
    dbs = [];
    await drop();
  });

  /** Two processes' worth of connections to one fresh database (a file for SQLite). */
  async function twoProcesses() {
    const fresh = await freshDatabaseSettings(dialect);
    drop = fresh.drop;
    const file = join(mkdtempSync(join(tmpdir(), 'kvr-limit-')), 'm.sqlite');
    const settings = testSettings(dialect === 'sqlite' ? { DB_HOST: '', DB_DBASE: file } : fresh.settings);
    const first = openDatabase(settings);
    await migrateToLatest(first);
    const second = openDatabase(settings);
    // On a cluster the tables just made reach the other nodes a moment later: wait on each node
    // (the pool takes them in turn) until it has applied them.
    if (second.cluster) {
      for (let i = 0; i < 2 * second.nodes().length; i++) {
        await sql`SET STATEMENT wsrep_sync_wait = 15 FOR SELECT COUNT(*) FROM kvr_claims`.execute(second.kysely);
      }
    }
    dbs = [first, second];
    const limits = { perCard: 3, perAddress: 5, perCardAddress: 100, windowMs: 60_000 };
    return [new LoginLimiter(limits, new DatabaseAttemptStore(first, limits.windowMs)), new LoginLimiter(limits, new DatabaseAttemptStore(second, limits.windowMs))];
  }

  it('holds the card limit across processes, counting refusals only', async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    expect(await attempt(a, '111', 'x', 'refused', now)).toBe(true);
    expect(await attempt(b, '111', 'y', 'other', now)).toBe(true);
    expect(await attempt(b, '111', 'y', 'refused', now)).toBe(true);
    expect(await attempt(a, '111', 'x', 'refused', now)).toBe(true);
    expect(await attempt(b, '111', 'z', 'accepted', now)).toBe(false);
    expect(await attempt(a, '222', 'x', 'refused', now)).toBe(true);
    // a window later the card may try again
    expect(await attempt(a, '111', 'x', 'refused', now + 61_000)).toBe(true);
  });

  it.each([
    // at most the refusals left pass; the count stops at the limit
    ['one card from many addresses', 'refused', (i: number) => ['444', `x${i}`], 1, 3],
    ['many cards from one address', 'refused', (i: number) => [`c${i}`, 'x'], 3, 5],
    // attempts that end as neither are taken back: the count stays
    ['one card from many addresses', 'other', (i: number) => ['444', `x${i}`], 16, 2],
  ] as const)('lets no more through than the limit leaves when a burst (%s, %s) comes at once from two processes', async (_w, outcome, who, most, count) => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    for (let i = 0; i < 2; i++) expect(await attempt(a, ...(who(100 + i) as [string, string]), 'refused', now)).toBe(true);
    const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => attempt(i % 2 ? a : b, ...(who(i) as [string, string]), outcome, now)));
    const passed = burst.filter(Boolean).length;
    expect(passed).toBeLessThanOrEqual(most);
    const key = who(0)[0] === '444' ? 'card:444' : 'addr:x';
    expect(await a.store.count(key, now)).toBe(outcome === 'refused' ? 2 + passed : count);
    expect(await a.store.count(key, now)).toBeLessThanOrEqual(count);
  });

  it('lets a burst of right logins on many cards behind one address through both processes, past its limit', async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => attempt(i % 2 ? a : b, `c${i}`, 'x', 'accepted', now)));
    expect(burst.every(Boolean)).toBe(true);
    expect(await a.store.count('addr:x', now)).toBe(0);
  });

  it('waits on attempts in flight, and counts one left by a process that died as a refusal once it is stale', async () => {
    await twoProcesses();
    const store = new DatabaseAttemptStore(dbs[1], 900_000);
    const now = Date.now();
    for (let i = 0; i < 5; i++) expect((await store.take([{ key: 'addr:gone', limit: 100 }], now)).ok).toBe(true);
    expect(await store.take([{ key: 'addr:gone', limit: 5 }], now + 1000)).toEqual({ ok: false, retryAfterMs: 1000, busy: true });
    expect(await store.take([{ key: 'addr:gone', limit: 5 }], now + 61_000)).toEqual({ ok: false, retryAfterMs: 900_000 });
  });

  it('counts each key apart, within the window', async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    const added: [string, number, number][] = [
      ['card:1', 3, now],
      ['addr:127.0.0.1', 1, now],
      ['card:10', 2, now],
      ['card:2', 4, now - 61_000],
    ];
    for (const [key, n, at] of added) for (let i = 0; i < n; i++) await a.store.take([{ key, limit: 100 }], at, { final: true });
    const counts = await Promise.all(['card:1', 'addr:127.0.0.1', 'card:10', 'card:2', 'card:3'].map((k) => b.store.count(k, now)));
    expect(counts).toEqual([3, 1, 2, 0, 0]);
  });

  it("lets a good login end the pair's run for every process, not the card's", async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    for (let i = 0; i < 2; i++) await attempt(a, '333', 'x', 'refused', now);
    await attempt(b, '333', 'x', 'accepted', now);
    expect(await b.store.count('pair:333|x', now)).toBe(0);
    expect(await attempt(a, '333', 'x', 'refused', now)).toBe(true);
    expect(await attempt(b, '333', 'y', 'refused', now)).toBe(false);
  });
});

describe('the store the settings ask for', () => {
  const limits = { LOGIN_LIMIT_CARD: 3, LOGIN_LIMIT_ADDRESS: 7, LOGIN_LIMIT_CARD_ADDRESS: 2, LOGIN_LIMIT_WINDOW_MS: 1000 };
  it.each([
    ['memory', MemoryAttemptStore],
    ['database', DatabaseAttemptStore],
  ] as const)('%s', (store, kind) => {
    const limiter = loginLimiterFrom({ ...limits, LOGIN_LIMIT_STORE: store }, {} as Database);
    expect(limiter.store).toBeInstanceOf(kind);
    expect(limiter.limits).toEqual({ perCard: 3, perAddress: 7, perCardAddress: 2, windowMs: 1000 });
  });
});

describe.each(dialects)('limits of the whole server on %s', (dialect) => {
  let crm: CrmStandin;
  let t: TestApp;
  const holder = (lastname: string) => {
    const h = DEMO_HOLDERS.find((d) => d.lastname === lastname)!;
    return { ...h, code: h.card + h.crc };
  };
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    // Behind a trusted proxy, so that each request may name its client.
    t = await startApp(dialect, {
      URL_API: crm.url,
      TRUST_PROXY: ['127.0.0.1'],
      LOGIN_LIMIT_CARD_ADDRESS: 2,
      LOGIN_LIMIT_CARD: 3,
      LOGIN_LIMIT_ADDRESS: 6,
    });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });
  let next = 0;
  /** A client address of its own for each case. */
  const client = () => `198.51.100.${++next}`;
  const loginAs = (code: string) => (password: string, from: string, extra: Record<string, unknown> = {}) =>
    post(t.url, LOGIN_PATH, { username: code, password, ...extra }, { 'X-Forwarded-For': from });
  const retryAfter = (r: { headers: Headers }) => Number(r.headers.get('retry-after'));

  it('a guesser locks out its own address for the card, never the holder elsewhere, whose phone keeps a device token', async () => {
    const login = loginAs(holder('MARTIN').code);
    const guesser = client();
    expect([(await login('dupont', guesser)).status, (await login('durand', guesser)).status]).toEqual([401, 401]);
    const locked = await login('martin', guesser);
    expect([locked.status, locked.text]).toEqual([429, '']);
    expect(retryAfter(locked)).toBeGreaterThan(890);
    expect(retryAfter(locked)).toBeLessThanOrEqual(900);
    const right = await login('martin', client());
    expect(right.status).toBe(200);
    const { device } = right.json() as Record<string, string>;

    // guesses from many addresses reach the card's own limit
    expect((await login('petit', client())).status).toBe(401);
    expect((await login('moreau', client())).status).toBe(429);
    const phone = client();
    expect((await login('martin', phone)).status).toBe(429);
    expect((await login('martin', phone, { device })).status).toBe(200);
    // a device token of another card, or a forged one, exempts nothing
    const other = (await login('martin', phone, { device: `${device}x` })).status;
    expect(other).toBe(429);
  });

  it('counts refused sign-ups of a card with its refused logins, per address; every 429 tells when to retry', async () => {
    const h = holder('LEROY');
    const { code } = h;
    const login = loginAs(code);
    const from = client();
    const signUp = (nom: string) =>
      post(t.url, '/_app/www/kvr_json_inscription.php', { ...signUpBody({ codeclient: code, card: h.card, crc: h.crc, nom, password: nom }) }, { 'X-Forwarded-For': from });
    const r1 = await signUp('Dupont');
    expect([r1.status, r1.text]).toEqual([401, '{"titre":"HTTP/1.1 401 Unauthorized"}']);
    expect((await signUp('Durand')).status).toBe(401);
    const over = await signUp('Martin');
    expect([over.status, over.text]).toEqual([429, '']);
    expect(retryAfter(over)).toBeGreaterThan(0);
    const loginOver = await login('martin', from);
    expect(loginOver.status).toBe(429);
    expect(retryAfter(loginOver)).toBeGreaterThan(0);
    const check = await request(t.url, '/_app/www/inc/inc.users.php', {
      method: 'POST',
      body: `login=${code}&pwd=x`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
    });
    expect(check.status).toBe(429);
    expect(retryAfter(check)).toBeGreaterThan(0);
  });

  it('counts a burst of wrong logins on distinct cards from one address no further than its limit', async () => {
    const from = client();
    const cards = Array.from({ length: 40 }, (_, i) => `4800777${String(i).padStart(4, '0')}`);
    const statuses = await Promise.all(cards.map((username) => post(t.url, LOGIN_PATH, { username, password: 'x' }, { 'X-Forwarded-For': from }).then((r) => r.status)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(34);
  });
});

describe.each(dialects)('a failing shared limits store on %s', (dialect) => {
  it("gives login and the interface check the database-unreachable reply; the proxy counts in the process", async () => {
    const t = await startApp(dialect, { LOGIN_LIMIT_STORE: 'database' });
    try {
      await sql`DROP TABLE kvr_claims`.execute(t.app.db.kysely);
      const r = await post(t.url, LOGIN_PATH, { username: '48000100122', password: 'martin' });
      expect([r.status, r.text]).toEqual([200, "L'accès à la base de donnée est impossible."]);
      expect(r.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      const check = await request(t.url, '/_app/www/inc/inc.users.php', {
        method: 'POST',
        body: 'login=48000100122&pwd=x',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect([check.status, check.text]).toEqual([200, "L'accès à la base de donnée est impossible."]);
      // the proxy still answers (false for an address that is not the CRM's)
      const proxy = await post(t.url, '/_app/www/kvr_xmltojson_get.php', { url: 'http://elsewhere.test/api.php?action=add' });
      expect([proxy.status, proxy.text]).toEqual([200, 'false']);
    } finally {
      await t.close();
    }
  });
});
