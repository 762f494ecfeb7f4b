import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/inc/database.ts';
import { migrateToLatest } from '../src/inc/migrate.ts';
import { appliedEverywhere, dialects, freshDatabaseSettings, testSettings } from './helpers/index.ts';
import {
  DatabaseAttemptStore,
  LoginLimiter,
  MemoryAttemptStore,
  loginLimiterFrom,
  tellOutcome,
  type LoginOutcome,
  useLoginLimiter,
} from '../src/inc/login-limiter.ts';
import { cardOf } from '../src/endpoints/login.ts';

const LOGIN_PATH = '/_app/www/kvr_json_login.php';

/** One whole attempt: admitted (or not) and settled with its outcome. */
async function attempt(limiter: LoginLimiter, card: string, address: string, outcome: LoginOutcome, now?: number): Promise<boolean> {
  const admission = await limiter.admit(card, address, now);
  await admission?.settle(outcome);
  return admission !== null;
}

describe('LoginLimiter', () => {
  const limits = { perCard: 3, perAddress: 5, windowMs: 60_000 };

  it('refuses a card after its limit of refusals, from any address, until the window ends', async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 3; i++) expect(await attempt(limiter, '111', 'a', 'refused', 1000)).toBe(true);
    expect(await attempt(limiter, '111', 'b', 'accepted', 1000)).toBe(false);
    expect(await attempt(limiter, '222', 'b', 'refused', 1000)).toBe(true);
    expect(await attempt(limiter, '111', 'b', 'refused', 1000 + limits.windowMs)).toBe(true);
  });

  it('refuses an address that tries many cards, and only that address', async () => {
    const limiter = new LoginLimiter(limits);
    for (let i = 0; i < 5; i++) expect(await attempt(limiter, `card${i}`, 'a', 'refused', 0)).toBe(true);
    expect(await attempt(limiter, 'fresh', 'a', 'refused', 0)).toBe(false);
    expect(await attempt(limiter, 'fresh', 'b', 'refused', 0)).toBe(true);
  });

  it('counts neither good logins nor other failures, and a good login ends the card run', async () => {
    const limiter = new LoginLimiter(limits);
    await attempt(limiter, '111', 'a', 'refused', 0);
    await attempt(limiter, '111', 'a', 'refused', 0);
    await attempt(limiter, '111', 'a', 'accepted', 0);
    for (let i = 0; i < 20; i++) expect(await attempt(limiter, '111', 'a', i % 2 ? 'accepted' : 'other', 0)).toBe(true);
    for (let i = 0; i < 3; i++) expect(await attempt(limiter, '111', 'a', 'refused', 0)).toBe(true);
    expect(await attempt(limiter, '111', 'a', 'refused', 0)).toBe(false);
  });

  it('lets a burst of guesses at one card through only up to the limit', async () => {
    const limiter = new LoginLimiter(limits);
    const admitted = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(limiter, '111', `addr${i}`, 'refused', 0)));
    expect(admitted.filter(Boolean)).toHaveLength(3);
  });

  it('lets a burst of right logins of one card all through', async () => {
    const limiter = new LoginLimiter(limits);
    const admitted = await Promise.all(Array.from({ length: 50 }, () => attempt(limiter, '111', 'a', 'accepted', 0)));
    expect(admitted.every(Boolean)).toBe(true);
  });

  it('waits at most a second for a cluster that does not answer, then counts with the node, and so on until it answers', async () => {
    // A cluster evicting a lost node: causal reads hang until it is done, local ones answer.
    let done!: () => void;
    const evicted = new Promise<void>((r) => (done = r));
    const local = new MemoryAttemptStore(limits.windowMs);
    const causalLooks: string[][] = [];
    const store = Object.assign(Object.create(local) as MemoryAttemptStore, {
      lagging: true,
      async countEach(keys: readonly string[], now: number, causal = true) {
        if (causal) {
          causalLooks.push([...keys]);
          await evicted;
        }
        return local.countEach(keys, now);
      },
    });
    const limiter = new LoginLimiter(limits, store);
    for (let i = 0; i < 3; i++) await local.add('card:999', 0);
    const t = performance.now();
    expect(await attempt(limiter, '999', 'a', 'accepted', 0)).toBe(false);
    // It waited its second, not for the eviction (which never comes here).
    expect(performance.now() - t).toBeGreaterThanOrEqual(950);
    // While that look is overdue the next ones are local: they do not wait.
    expect(await attempt(limiter, '111', 'b', 'accepted', 0)).toBe(true);
    expect(causalLooks).toHaveLength(1);
    // Once it has answered, looks are causal again.
    done();
    await new Promise((r) => setTimeout(r, 0));
    expect(await attempt(limiter, '111', 'b', 'accepted', 0)).toBe(true);
    expect(causalLooks).toHaveLength(2);
  });

  it('keeps the memory store bounded by the window', async () => {
    const store = new MemoryAttemptStore(1000);
    for (let i = 0; i < 500; i++) await store.add(`k${i}`, 0);
    await store.add('late', 5000);
    expect(store.size).toBe(1);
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
});

describe('limiter in front of a login route, over HTTP', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function start(limits = { perCard: 2, perAddress: 50, windowMs: 60_000 }) {
    const served: string[] = [];
    app = Fastify();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    useLoginLimiter(app, {
      limiter: new LoginLimiter(limits),
      routes: [{ path: LOGIN_PATH, method: 'POST', card: cardOf, refuse: (_req, reply) => reply.code(429).header('access-control-allow-origin', '*').send('') }],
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
    const post = (username: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ username, password: 'x' }),
      }).then((r) => r.status);
    return { url, post, served };
  }

  it('answers 429 without reaching the handler once the card is over its limit', async () => {
    const { post, served } = await start();
    expect([await post('bad'), await post('bad'), await post('bad'), await post('bad')]).toEqual([401, 401, 429, 429]);
    expect(served).toEqual(['bad', 'bad']);
    expect(await post('good')).toBe(200);
  });

  it('counts only the outcomes the handler tells, whatever the status', async () => {
    const { post, served } = await start();
    expect([await post('untold'), await post('untold'), await post('untold')]).toEqual([401, 401, 401]);
    expect(served).toEqual(['untold', 'untold', 'untold']);
  });

  it('leaves pre-flight and other methods alone', async () => {
    const { url, post } = await start({ perCard: 1, perAddress: 1, windowMs: 60_000 });
    expect(await post('bad')).toBe(401);
    expect((await fetch(url, { method: 'OPTIONS' })).status).toBe(401);
    expect((await fetch(url, { method: 'GET' })).status).toBe(401);
    expect(await post('bad')).toBe(429);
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
    // On a cluster the tables just made reach the other nodes a moment later.
    await appliedEverywhere(second);
    dbs = [first, second];
    const limits = { perCard: 3, perAddress: 100, windowMs: 60_000 };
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
    // at most the one refusal left passes; the count stops at the limit
    ['refused', 1, 3],
    // attempts that end as neither are taken back: the count stays
    ['other', 8, 2],
  ] as const)('lets no more through than the limit leaves when attempts come at once from two processes (%s)', async (outcome, most, count) => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    for (let i = 0; i < 2; i++) expect(await attempt(a, '444', 'x', 'refused', now)).toBe(true);
    // Each process lets one attempt on a card through at a time: two are in flight at once.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i % 2 ? a : b, '444', 'x', outcome, now)));
    const passed = burst.filter(Boolean).length;
    expect(passed).toBeLessThanOrEqual(most);
    expect(await a.store.count('card:444', now)).toBe(outcome === 'refused' ? 2 + passed : count);
    expect(await a.store.count('card:444', now)).toBeLessThanOrEqual(3);
  });

  it('reads several counts in one look, each key apart, within the window', async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    const added: [string, number, number][] = [
      ['card:1', 3, now],
      ['addr:127.0.0.1', 1, now],
      ['card:10', 2, now],
      ['card:2', 4, now - 61_000],
    ];
    for (const [key, n, at] of added) for (let i = 0; i < n; i++) await a.store.add(key, at);
    expect(await b.store.countEach(['card:1', 'addr:127.0.0.1', 'card:10', 'card:2', 'card:3'], now)).toEqual([3, 1, 2, 0, 0]);
    expect(await b.store.countEach([], now)).toEqual([]);
  });

  it('lets a good login end the card run for every process', async () => {
    const [a, b] = await twoProcesses();
    const now = Date.now();
    for (let i = 0; i < 2; i++) await attempt(a, '333', 'x', 'refused', now);
    await attempt(b, '333', 'y', 'accepted', now);
    for (let i = 0; i < 3; i++) expect(await attempt(a, '333', 'x', 'refused', now)).toBe(true);
    expect(await attempt(b, '333', 'y', 'refused', now)).toBe(false);
  });
});

describe('the store the settings ask for', () => {
  const limits = { LOGIN_LIMIT_CARD: 3, LOGIN_LIMIT_ADDRESS: 7, LOGIN_LIMIT_WINDOW_MS: 1000 };
  it.each([
    ['memory', MemoryAttemptStore],
    ['database', DatabaseAttemptStore],
  ] as const)('%s', (store, kind) => {
    const limiter = loginLimiterFrom({ ...limits, LOGIN_LIMIT_STORE: store }, {} as Database);
    expect(limiter.store).toBeInstanceOf(kind);
    expect(limiter.limits).toEqual({ perCard: 3, perAddress: 7, windowMs: 1000 });
  });
});
