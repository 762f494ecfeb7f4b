// SIGTERM in the middle of a load: the requests in flight finish, the process ends cleanly and
// the exchange log holds no half-written entry; with several workers, the primary drains them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  PATHS, SHORT, addHolder, exchangeEntries, parse, pool, request, record, startDb, startWorld,
  type Mariadb, type Server, type World,
} from '../lib/world.ts';

const WORKERS = SHORT ? 30 : 60;
let db: Mariadb;
let world: World;

beforeAll(async () => {
  db = await startDb('shutdown');
  world = await startWorld({ name: 'shutdown', db, env: { LOG_LEVEL: 'warn' } });
});
afterAll(async () => {
  await world?.close();
  await db?.stop();
});

/** The server under test: the world's own, or a second one on the same database with its own log. */
async function serverWith(workers: number): Promise<Server> {
  if (workers === 1) return world.server;
  return world.startServer({ WORKERS: String(workers), LOG_FILE: join(world.dir, `logs-${workers}-workers.txt`) });
}

interface Sample {
  sent: number;
  done: number;
  kind: 'proxy' | 'login';
  status: number | 'network';
  ok: boolean;
}

describe('shutdown', () => {
  it.each([1, 2])('with WORKERS=%i lets the requests in flight finish and leaves whole log entries', async (workers) => {
    const server = await serverWith(workers);
    const members = await pool(30, 10, (i) => addHolder(world.crm, world.secrets.PWD_API, i, `arret${workers}w`));
    const url = server.url;
    const samples: Sample[] = [];
    let running = true;
    let n = 0;
    const worker = async () => {
      while (running) {
        const i = n++;
        const sent = Date.now();
        const kind = i % 2 ? 'proxy' : 'login';
        try {
          const r =
            kind === 'proxy'
              ? await request(`${url}${PATHS.proxy}`, { body: JSON.stringify({ url: `${world.crm.url}?shop=4800&action=add&lastname=ARRET${i}&firstname=A&gender=M&birthday=1980-01-01&adr1=&adr2=&adr3=x&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0600000000&email=a${i}%40example.org&recepSms=0&recepMail=0` }) })
              : await request(`${url}${PATHS.login}`, { body: JSON.stringify({ username: members[i % 30].login, password: members[i % 30].surname }) });
          const body = parse(r);
          if (kind === 'login' && r.status === 200) world.tokens.add(body.token);
          const ok = r.status === 200 && (kind === 'proxy' ? body?.Customer !== undefined : typeof body?.token === 'string');
          samples.push({ sent, done: Date.now(), kind, status: r.status, ok });
        } catch {
          samples.push({ sent, done: Date.now(), kind, status: 'network', ok: false });
          await new Promise((r) => setTimeout(r, 10));
        }
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, worker));
    await new Promise((r) => setTimeout(r, 1500));
    const termAt = Date.now();
    const exit = await server.stop();
    const exitedAt = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    await load;

    expect(exit).toBe('0');
    // In flight at the signal: sent before it, still waiting. Each got its whole, right reply.
    const inFlight = samples.filter((s) => s.sent < termAt && s.done >= termAt);
    expect(inFlight.filter((s) => !s.ok)).toEqual([]);
    expect(samples.filter((s) => s.sent < termAt && !s.ok)).toEqual([]);
    // Whole entries only, one for each relayed request that was answered.
    const entries = exchangeEntries(server.logFile);
    const relayed = samples.filter((s) => s.kind === 'proxy' && s.ok).length;
    expect(entries).toHaveLength(relayed);
    const after = samples.filter((s) => s.sent >= termAt);
    record({
      area: 'Shutdown',
      what: `SIGTERM under ${WORKERS} concurrent clients, ${workers === 1 ? 'one server process' : `${workers} workers`}: exit 0 after ${exitedAt - termAt} ms`,
      tried: samples.length,
      held: true,
      note: `${inFlight.length} requests in flight all answered whole; ${after.length} sent after the signal (${after.filter((s) => s.status === 'network').length} refused connections, ${after.filter((s) => s.status === 503).length} × 503); ${entries.length} whole log entries = ${relayed} relayed replies`,
    });
  });
});
