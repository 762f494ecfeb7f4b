// A Galera node killed under load, once per failure-detection setting: how long logins (reads)
// and profile updates (writes) wait while the cluster evicts the node. Galera's own settings
// first (evs.suspect_timeout 5 s), then shorter ones.
//   node --import tsx bench/galera-loss.ts [--short] [--no-write] [--settings=0,3]   (`npm run bench -- --only=galera-loss`)
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { LOOPBACK_EVS, startGalera } from '../scripts/galera.mjs';
import { sleep } from '../scripts/lib/children.mjs';
import { freePort } from '../scripts/lib/ports.mjs';
import { ROOT } from './lib/procs.ts';
import { LOGIN_PATH as LOGIN, startMemberServer, type MemberServer } from './lib/member-server.ts';
import { printFigures, writeRunSection, type Figure } from './lib/report.ts';
import { seedMembers, type Member } from './lib/members.ts';

const args = new Set(process.argv.slice(2));
const SHORT = args.has('--short');
const WRITE = !SHORT && !args.has('--no-write');
const MEMBERS = 200;
const LOGIN_LOOPS = 16;
const UPDATE_LOOPS = 4;
const BEFORE_MS = 2000;
const AFTER_MS = SHORT ? 8000 : 12000;
const LIMIT_MS = 2000;
const UPDATE = '/_app/www/kvr_json_update.php';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const TMP = join(ROOT, '.tmp', `bench-galera-loss-${process.pid}`);

/** The failure detections measured: Galera's defaults, and two shorter ones for a LAN. */
const SETTINGS: { name: string; evs: 'default' | Record<string, string>; env?: Record<string, string> }[] = [
  { name: 'Galera defaults (suspect 5 s)', evs: 'default' },
  // The baseline: every read causal, as login's read of the card was.
  { name: 'Galera defaults, every read causal (DB_SYNC_WAIT=7)', evs: 'default', env: { DB_SYNC_WAIT: '7' } },
  {
    name: 'suspect 2 s',
    evs: {
      'evs.keepalive_period': 'PT0.5S', 'evs.inactive_check_period': 'PT0.5S', 'evs.join_retrans_period': 'PT0.5S',
      'evs.suspect_timeout': 'PT2S', 'evs.inactive_timeout': 'PT4S', 'evs.install_timeout': 'PT4S',
    },
  },
  // The test cluster's (join_retrans_period must come down with the others: left at 1 s, the two
  // nodes left could not agree on a new view and stayed without a primary component).
  { name: 'suspect 0.8 s (the test cluster\'s)', evs: LOOPBACK_EVS },
];

const log = (text: string) => console.log(`[bench:galera-loss] ${text}`);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(data) }, timeout: 30_000 }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no reply in 30 s')));
    req.on('error', reject);
    req.end(data);
  });
}

interface Sample {
  kind: 'login' | 'update';
  sent: number;
  ms: number;
  ok: boolean;
  /** what came back when it failed */
  what?: string;
}

interface Outcome {
  name: string;
  loginMax: number;
  loginP99: number;
  logins: number;
  loginFailures: number;
  updateMax: number;
  updates: number;
  updateFailures: number;
  firstFailure?: string;
}

/** The commonest of these texts with its count ("text" ×n). */
function commonest(texts: string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  const [text, n] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [];
  return text === undefined ? undefined : `"${text}" ×${n}`;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

async function lose(setting: (typeof SETTINGS)[number]): Promise<Outcome> {
  const cluster = await startGalera({ dir: join(ROOT, '.tmp', `galera-loss-${process.pid}`), evs: setting.evs, log: () => {} });
  let server: MemberServer | undefined;
  try {
    const port = await freePort();
    server = await startMemberServer(
      {
        KVR_ENV: 'test',
        ...cluster.env,
        PORT: String(port),
        // Two processes and the limits in the database, as a production host runs.
        WORKERS: '2',
        LOGIN_LIMIT_STORE: 'database',
        URL_API: `http://127.0.0.1:${await freePort()}/api.php`,
        LOG_FILE: join(TMP, 'logs.txt'),
        SESSION_SECRET: randomBytes(32).toString('hex'),
        MAIL_URL: 'smtp://127.0.0.1:1',
        MAIL_FROM: 'club@kelvor.test',
        CONTACT_RECIPIENTS: 'magasin.bordeaux@kelvor.test',
        // The primary says at info level when every worker listens; the server logs no line per request.
        LOG_LEVEL: 'info',
        ...setting.env,
      },
      { timeoutMs: 60_000, allWorkers: true },
    );
    const url = server.url;
    const first = { ...cluster.env, DB_HOST: '127.0.0.1', DB_PORT: String(cluster.nodes[0].port) };
    const members: Member[] = await seedMembers(first, MEMBERS);
    const tokens = new Map<string, string>();
    for (const m of members.slice(0, UPDATE_LOOPS * 4)) {
      const r = await post(`${url}${LOGIN}`, { username: m.login, password: m.password });
      const token = (JSON.parse(r.text) as { token?: string }).token;
      if (r.status !== 200 || !token) throw new Error(`a seeded member cannot log in (${r.status}): ${r.text.slice(0, 200)}`);
      tokens.set(m.login, token);
    }

    const samples: Sample[] = [];
    let running = true;
    const loginLoop = async (w: number) => {
      for (let n = 0; running; n++) {
        const m = members[(w * 13 + n) % members.length];
        const sent = Date.now();
        let ok = false;
        let what: string | undefined;
        try {
          const r = await post(`${url}${LOGIN}`, { username: m.login, password: m.password });
          ok = r.status === 200 && r.text.includes(`"login":"${m.login}"`);
          if (!ok) what = `login ${r.status} ${r.text.slice(0, 120)}`;
        } catch (err) {
          what = `login: ${(err as Error).message}`;
        }
        samples.push({ kind: 'login', sent, ms: Date.now() - sent, ok, what });
        if (!ok) await sleep(20);
      }
    };
    const updateLoop = async (w: number) => {
      for (let n = 0; running; n++) {
        const m = members[(w * 4 + (n % 4)) % (UPDATE_LOOPS * 4)];
        const tel = `05${String(w).padStart(3, '0')}${String(n).padStart(5, '0')}`;
        const sent = Date.now();
        let ok = false;
        let what: string | undefined;
        try {
          const r = await post(`${url}${UPDATE}`, {
            token: tokens.get(m.login), codeclient: m.login, nom: m.nom, prenom: 'Membre', civilite: 'M', datenaiss: '1980-01-01',
            adresse1: '', adresse2: '', adresse3: '1 rue des Vignes', adresse4: '', codepostal: '33000', ville: 'BORDEAUX', pays: 'FR',
            email: `${m.password}@example.org`, tel, telmob: '0600000000', password: '', offrescomm: '1', offresemail: '1', offressms: '0',
          });
          ok = r.status === 200 && r.text.includes(`"tel":"${tel}"`);
          if (!ok) what = `update ${r.status} ${r.text.slice(0, 120)}`;
        } catch (err) {
          what = `update: ${(err as Error).message}`;
        }
        samples.push({ kind: 'update', sent, ms: Date.now() - sent, ok, what });
        if (!ok) await sleep(20);
      }
    };
    const load = Promise.all([
      ...Array.from({ length: LOGIN_LOOPS }, (_, w) => loginLoop(w)),
      ...Array.from({ length: UPDATE_LOOPS }, (_, w) => updateLoop(w)),
    ]);
    await sleep(BEFORE_MS);
    const killAt = Date.now();
    await cluster.nodes[1].kill('SIGKILL');
    await sleep(AFTER_MS);
    running = false;
    await load;

    const fault = samples.filter((s) => s.sent + s.ms >= killAt);
    const logins = fault.filter((s) => s.kind === 'login');
    const updates = fault.filter((s) => s.kind === 'update');
    return {
      name: setting.name,
      loginMax: Math.max(0, ...logins.map((s) => s.ms)),
      loginP99: p99(logins.map((s) => s.ms)),
      logins: logins.length,
      loginFailures: logins.filter((s) => !s.ok).length,
      updateMax: Math.max(0, ...updates.map((s) => s.ms)),
      updates: updates.length,
      updateFailures: updates.filter((s) => !s.ok).length,
      firstFailure: commonest(fault.filter((s) => !s.ok).map((s) => s.what ?? '')),
    };
  } finally {
    await server?.stop();
    await cluster.stop();
  }
}

async function main() {
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });
  const outcomes: Outcome[] = [];
  try {
    const picked = process.argv.find((a) => a.startsWith('--settings='))?.slice(11).split(',').map(Number);
    for (const setting of picked ? SETTINGS.filter((_s, i) => picked.includes(i)) : SHORT ? SETTINGS.slice(0, 1) : SETTINGS) {
      log(`${setting.name}: one of three nodes killed under ${LOGIN_LOOPS} login and ${UPDATE_LOOPS} update loops`);
      outcomes.push(await lose(setting));
    }
  } finally {
    rmSync(TMP, { recursive: true, force: true });
  }
  const [defaults] = outcomes;
  const figures: Figure[] = [];
  for (const o of outcomes) {
    figures.push({
      what: `slowest login after a node is killed, ${o.name}`,
      value: o.loginMax,
      unit: 'ms',
      goal: o.name.includes('causal') ? undefined : { on: 'value', op: '<=', limit: LIMIT_MS, text: `≤ ${LIMIT_MS} ms` },
      note: `p99 ${o.loginP99} ms over ${o.logins} logins from the kill on, ${o.loginFailures} failed${o.firstFailure ? ` (commonest failure: ${o.firstFailure})` : ''}`,
    });
    figures.push({
      what: `write stall (slowest profile update) after a node is killed, ${o.name}`,
      value: o.updateMax,
      unit: 'ms',
      baseline: o.name.startsWith('Galera defaults') ? undefined : defaults.updateMax,
      baselineWhat: o.name.startsWith('Galera defaults') ? undefined : 'Galera defaults',
      note: `${o.updates} updates from the kill on, ${o.updateFailures} failed`,
    });
  }
  printFigures('A Galera node lost: logins and the write stall', figures);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (WRITE) await writeRunSection(join(ROOT, 'docs', 'performance.md'), 'bench-galera-loss', figures);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
