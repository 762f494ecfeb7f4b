// Baseline of the login's local path: its statements through the server's own pool, in
// `loops` concurrent loops, no HTTP. Input: JSON config as argv[2]; output: one JSON line.
import { openDatabase } from '../../server/src/inc/database.ts';
import { loadSettings } from '../../server/src/inc/settings.ts';
import { usersByLogin, withSurname } from '../../server/src/inc/users.ts';

const cfg = JSON.parse(process.argv[2]) as { loops: number; durationS: number; members: { login: string; password: string }[] };
const db = openDatabase(loadSettings(process.env));

/** The login's local path: read the card's rows (their number is the count), take the one with that surname. */
async function oneLogin(m: { login: string; password: string }) {
  const rows = await usersByLogin(db, m.login);
  if (rows.length !== 1) throw new Error(`member ${m.login} is not there once`);
  if (!withSurname(rows, m.password)) throw new Error(`surname of ${m.login} does not match`);
}

const latencies: number[] = [];
let done = 0;
let errors = 0;
let next = 0;
await db.check();
for (let i = 0; i < 200; i++) await oneLogin(cfg.members[i % cfg.members.length]);
const until = performance.now() + cfg.durationS * 1000;
const t0 = performance.now();
const cpu0 = process.cpuUsage();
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
const cpu = process.cpuUsage(cpu0);
const cpuMsPerLogin = (cpu.user + cpu.system) / 1000 / Math.max(done, 1);
latencies.sort((a, b) => a - b);
await db.close();
process.stdout.write(
  `${JSON.stringify({ rps: done / elapsed, total: done, errors, cpuMsPerLogin, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN })}\n`,
);
