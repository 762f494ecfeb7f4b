// Failed logins are limited per card number and per client address (429), per server process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, addHolder, parse, record, request, startDb, startWorld, type World } from '../lib/world.ts';

const PER_CARD = 5;
const PER_ADDRESS = 12;
let world: World;

beforeAll(async () => {
  world = await startWorld({
    name: 'limit',
    env: { LOGIN_LIMIT_CARD: String(PER_CARD), LOGIN_LIMIT_ADDRESS: String(PER_ADDRESS), LOGIN_LIMIT_WINDOW_MS: '600000' },
  });
});
afterAll(async () => {
  await world?.close();
});

const login = (username: string, password: string, from = '127.0.0.1', url = world.server.url, headers?: Record<string, string>) =>
  request(`${url}${PATHS.login}`, { body: JSON.stringify({ username, password }), localAddress: from, headers });
/** A connection of its own per request: the cluster's primary hands successive ones to the workers in turn. */
const CLOSE = { connection: 'close' };

describe('login limiter', () => {
  it('answers 429 once a card has had its refusals, for the right surname too, and only for that card', async () => {
    const h = await addHolder(world.crm, world.secrets.PWD_API, 1, 'limite');
    const other = await addHolder(world.crm, world.secrets.PWD_API, 2, 'voisin');
    const statuses = [];
    for (let i = 0; i < PER_CARD + 2; i++) statuses.push((await login(h.login, 'mauvais', '127.0.0.2')).status);
    expect(statuses).toEqual([...Array(PER_CARD).fill(401), 429, 429]);
    const right = await login(h.login, h.surname, '127.0.0.3');
    expect(right.status).toBe(429);
    expect(right.headers['access-control-allow-origin']).toBe('*');
    const neighbour = await login(other.login, other.surname, '127.0.0.2');
    expect(neighbour.status).toBe(200);
    world.tokens.add(parse(neighbour).token);
    record({ area: 'Login limit', what: `per card: ${PER_CARD} refusals, then 429 for that card from any address, right surname included; other cards unaffected`, tried: statuses.length + 2, held: true });
  });

  it('answers 429 to an address that tries many cards, and not to other addresses', async () => {
    const statuses = [];
    for (let i = 0; i < PER_ADDRESS + 1; i++) statuses.push((await login(`4800777${String(i).padStart(4, '0')}00`, 'x', '127.0.0.4')).status);
    expect(statuses.slice(0, PER_ADDRESS).every((s) => s === 401)).toBe(true);
    expect(statuses[PER_ADDRESS]).toBe(429);
    const h = await addHolder(world.crm, world.secrets.PWD_API, 3, 'ailleurs');
    expect((await login(h.login, h.surname, '127.0.0.4')).status).toBe(429);
    const elsewhere = await login(h.login, h.surname, '127.0.0.5');
    expect(elsewhere.status).toBe(200);
    world.tokens.add(parse(elsewhere).token);
    record({ area: 'Login limit', what: `per address: ${PER_ADDRESS} refusals on different cards, then 429 from that address only`, tried: statuses.length + 2, held: true });
  });

  it('counts per process when no shared store is set', async () => {
    const second = await world.startServer({ LOGIN_LIMIT_CARD: String(PER_CARD), LOGIN_LIMIT_ADDRESS: String(PER_ADDRESS) });
    const h = await addHolder(world.crm, world.secrets.PWD_API, 4, 'double');
    for (let i = 0; i < PER_CARD; i++) expect((await login(h.login, 'mauvais', '127.0.0.6')).status).toBe(401);
    expect((await login(h.login, 'mauvais', '127.0.0.6')).status).toBe(429);
    expect((await login(h.login, 'mauvais', '127.0.0.6', second.url)).status).toBe(401);
    record({ area: 'Login limit', what: 'two server processes without a shared store: each counts its own attempts', tried: PER_CARD + 2, held: true });
  });

  it('holds across processes with the shared store (LOGIN_LIMIT_STORE=database on MariaDB)', async () => {
    const db = await startDb('limit-shared');
    const shared = await startWorld({
      name: 'limit-shared',
      db,
      env: { LOGIN_LIMIT_STORE: 'database', LOGIN_LIMIT_CARD: String(PER_CARD), LOGIN_LIMIT_ADDRESS: String(PER_ADDRESS) },
    });
    try {
      const second = await shared.startServer();
      const h = await addHolder(shared.crm, shared.secrets.PWD_API, 5, 'partage');
      const statuses = [];
      for (let i = 0; i < PER_CARD + 2; i++) {
        const server = i % 2 ? second.url : shared.server.url;
        statuses.push((await login(h.login, 'mauvais', '127.0.0.7', server)).status);
      }
      expect(statuses).toEqual([...Array(PER_CARD).fill(401), 429, 429]);
      record({ area: 'Login limit', what: `two server processes sharing the MariaDB store: ${PER_CARD} refusals in all, then 429 from either`, tried: statuses.length, held: true });

      // The same through one server of two workers (the store follows WORKERS), per card and per address.
      const cluster = await shared.startServer({ WORKERS: '2', LOGIN_LIMIT_STORE: '' });
      const h2 = await addHolder(shared.crm, shared.secrets.PWD_API, 6, 'grappe');
      const cases = [
        { what: 'per card', limit: PER_CARD, from: '127.0.0.8', card: () => h2.login },
        { what: 'per address', limit: PER_ADDRESS, from: '127.0.0.9', card: (i: number) => `4800888${String(i).padStart(4, '0')}00` },
      ];
      for (const c of cases) {
        const got = [];
        for (let i = 0; i < c.limit + 2; i++) got.push((await login(c.card(i), 'mauvais', c.from, cluster.url, CLOSE)).status);
        expect(got, c.what).toEqual([...Array(c.limit).fill(401), 429, 429]);
        record({ area: 'Login limit', what: `WORKERS=2, each attempt on a new connection (the workers in turn), ${c.what}: ${c.limit} refusals in all, then 429`, tried: got.length, held: true });
      }

      // A burst of guesses at once, on as many connections, when one refusal is left: both workers
      // let attempts through at the same moment, and no more than that one is refused, and one
      // extra for the second worker (attempts on one card take turns in each worker).
      const h3 = await addHolder(shared.crm, shared.secrets.PWD_API, 7, 'salve');
      for (let i = 0; i < PER_CARD - 1; i++) expect((await login(h3.login, 'mauvais', '127.0.0.10', cluster.url, CLOSE)).status).toBe(401);
      const burst = await Promise.all(Array.from({ length: 12 }, () => login(h3.login, 'mauvais', '127.0.0.10', cluster.url, CLOSE)));
      const refused = burst.filter((r) => r.status === 401).length;
      expect(refused).toBeLessThanOrEqual(2);
      expect(burst.every((r) => r.status === 401 || r.status === 429)).toBe(true);
      record({ area: 'Login limit', what: `WORKERS=2, ${burst.length} guesses at once on one card with one refusal left: ${refused} refused (at most one extra per worker), the rest 429`, tried: burst.length, held: true });
    } finally {
      await shared.close();
      await db.stop();
    }
  });
});
