// Baseline of the login's local path: its statements through the server's own pool, in
// `loops` concurrent loops, no HTTP. Input: JSON config as argv[2]; output: one JSON line.
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/inc/database.ts';
import { loadSettings } from '../../server/src/inc/settings.ts';

const cfg = JSON.parse(process.argv[2]) as { loops: number; durationS: number; members: { login: string; nom: string }[] };
const db = openDatabase(loadSettings(process.env));
const k = db.kysely;

async function oneLogin(m: { login: string; nom: string }) {
  const c1 = await k.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('login', '=', m.login).executeTakeFirstOrThrow();
  if (Number(c1.n) !== 1) throw new Error(`member ${m.login} is not there once`);
  const c2 = await k
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .where('login', '=', m.login)
    .where('nom', '=', m.nom)
    .executeTakeFirstOrThrow();
  if (Number(c2.n) !== 1) throw new Error(`surname of ${m.login} does not match`);
  await k.selectFrom('users').selectAll().where('login', '=', m.login).where('nom', '=', m.nom).execute();
}

const latencies: number[] = [];
let done = 0;
let errors = 0;
let next = 0;
await db.check();
for (let i = 0; i < 200; i++) await oneLogin(cfg.members[i % cfg.members.length]);
const until = performance.now() + cfg.durationS * 1000;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: cfg.loops }, async () => {
    while (performance.now() < until) {
      const m = cfg.members[next++ % cfg.members.length];
      const s = performance.now();
      try {
        await oneLogin(m);
        done++;
        latencies.push(performance.now() - s);
      } catch {
        errors++;
      }
    }
  }),
);
const elapsed = (performance.now() - t0) / 1000;
latencies.sort((a, b) => a - b);
await db.close();
process.stdout.write(
  `${JSON.stringify({ rps: done / elapsed, total: done, errors, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN })}\n`,
);
