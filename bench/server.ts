// Member server benchmarks on a private MariaDB, each figure beside a baseline measured in the
// same run (these machines are noisy, so only ratios compare).
//   npm run bench [-- --short] [-- --no-write]
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMariadb } from '../scripts/mariadb.mjs';
import { lastJsonLine, runLoad, type LoadResult } from './lib/load.ts';
import { ROOT, cpuMs, machineBusyMs, rssMb, treeCpuMs } from './lib/procs.ts';
import { runCommand, startChild, waitForHttp, type Child } from '../scripts/lib/children.mjs';
import { LOGIN_PATH as LOGIN, startMemberServer } from './lib/member-server.ts';
import { freePort } from '../scripts/lib/ports.mjs';
import { num, printFigures, writeRunSection, type Figure } from './lib/report.ts';
import { ADD_REPLY, benchXmlToJson } from './xml-to-json.ts';
import { seedMembers, type Member } from './lib/members.ts';

const args = new Set(process.argv.slice(2));
const SHORT = args.has('--short');
const ONLY = new Set(
  (process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? 'xml,login,options,proxy,memory,workers').split(','),
);
const WRITE = !SHORT && !args.has('--no-write') && ONLY.size === 6;
// The balance runs with every part; `--only=solde` runs it alone.
if (!process.argv.some((a) => a.startsWith('--only='))) ONLY.add('solde');
/** --profile: the first server writes a CPU profile to .tmp/profiles/ when it stops */
const PROFILE_DIR = args.has('--profile') ? join(ROOT, '.tmp', 'profiles') : undefined;
const DURATION_S = SHORT ? 2 : 10;
const MEMORY_STEP = SHORT ? 5_000 : 100_000;
const MEMBERS = SHORT ? 200 : 1000;
const CONNECTIONS = 64;
/** Server processes of the scaling run, each loaded with CONNECTIONS of its own. */
const WORKER_COUNTS = SHORT ? [1, 2] : [1, 2, 4, 8];
/** The worker count whose latency at CONNECTIONS in all is measured as well. */
const P99_WORKERS = SHORT ? 2 : 4;
const WARM_UP_S = SHORT ? 1 : 3;
/** The login's and the proxy's ratios to their bare baselines: bounds of this design, with their profiles in docs/performance.md. */
const LIMIT_OF_DESIGN = 'limit of this design, profiled';
/** Workers are held to their scaling goal while the whole machine has fewer cores busy than this share of its own. */
const CORES_OUT = 0.85;
const TMP = join(ROOT, '.tmp', `bench-server-${process.pid}`);
const PROXY = '/_app/www/kvr_xmltojson_get.php';
const SOLDE = '/_app/www/kvr_json_solde.php';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const ORIGIN = 'http://127.0.0.1:8100';
const PREFLIGHT = {
  origin: ORIGIN,
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'content-type',
};

const log = (text: string) => console.log(`[bench] ${text}`);

function serverEnv(db: Record<string, string>, crmUrl: string, port: number): Record<string, string> {
  return {
    KVR_ENV: 'test',
    ...db,
    PORT: String(port),
    URL_API: crmUrl,
    LOG_FILE: join(TMP, `logs-${port}.txt`),
    SESSION_SECRET: randomBytes(32).toString('hex'),
    MAIL_URL: 'smtp://127.0.0.1:1',
    MAIL_FROM: 'club@kelvor.test',
    CONTACT_RECIPIENTS: 'magasin.bordeaux@kelvor.test',
    LOG_LEVEL: 'warn',
    // throughput from one address is measured here, not the hourly limits
    PROXY_LIMIT_ADDRESS: '100000000',
    SIGNUP_LIMIT_ADDRESS: '100000000',
  };
}

// BENCH_SERVER measures another copy of the server's entry point (a fix being tried).
const startServer = (env: Record<string, string>, nodeArgs: string[] = []) =>
  startMemberServer(env, { entry: process.env.BENCH_SERVER, nodeArgs, allWorkers: true });

/** One of the stand-in servers of bench/lib, on a port of its own. */
async function startHelper(name: string, script: string, cfg: Record<string, unknown>): Promise<Child & { url: string }> {
  const port = await freePort();
  const proc = startChild(`${name}:${port}`, process.execPath, [join(ROOT, 'bench/lib', script), JSON.stringify({ port, ...cfg })], { cwd: ROOT });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url, proc);
  return Object.assign(proc, { url });
}

const startRelay = (target: string) => startHelper('relay', 'relay-server.mjs', { target });

const startFixed = (cfg: { status?: number; headers: Record<string, string>; body?: string; bodyFile?: string }) =>
  startHelper('fixed', 'fixed-server.mjs', cfg);

async function dbLoop(env: Record<string, string>, members: Member[]): Promise<{ rps: number; total: number; errors: number; p99: number; cpuMsPerLogin: number }> {
  const r = await runCommand(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/lib/db-loop.ts'), JSON.stringify({ loops: CONNECTIONS, durationS: DURATION_S, members: members.map(({ login, password }) => ({ login, password })) })],
    { cwd: ROOT, env },
  );
  return lastJsonLine(r, 'database loop');
}

const loginBodies = (members: Member[]) =>
  members.map((m) => JSON.stringify({ username: m.login, password: m.password }));

function failures(r: LoadResult): number {
  return r.errors + r.timeouts + r.non2xx;
}

/** The busiest load generator's CPU as a share of one core: near 100 %, it, not the server, is the limit. */
function generatorShare(...runs: LoadResult[]): string {
  const shares = runs.map((r) => r.cpuMs / (r.durationS * 1000));
  return `${(Math.max(...shares) * 100).toFixed(0)} %`;
}

/** CPU per login from a share of cores and a throughput: flat while a process keeps up, rising once it contends. */
const perLogin = (cores: number, rps: number) => ((cores * 1000) / Math.max(rps, 1)).toFixed(3);

function errorNote(r: LoadResult): string {
  const codes = Object.entries(r.statusCodes)
    .map(([code, s]) => `${code}: ${s.count}`)
    .join(', ');
  return `${r.total} requests (${codes}), ${r.errors} errors, ${r.timeouts} time-outs`;
}

/** Database server CPU over a span, as a share of one core. */
async function withDbCpu<T>(dbPid: number, fn: () => Promise<T>): Promise<{ result: T; dbCores: number }> {
  const c0 = cpuMs(dbPid);
  const t0 = Date.now();
  const result = await fn();
  return { result, dbCores: (cpuMs(dbPid) - c0) / (Date.now() - t0) };
}

async function main() {
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });
  const figures: Figure[] = [];
  const procs: Child[] = [];
  let mariadb: { env: Record<string, string>; pid: number; stop: () => Promise<void> } | undefined;
  try {
    if (ONLY.has('xml')) {
      log('XML to JSON');
      figures.push(...(await benchXmlToJson(SHORT)));
    }

    log('starting MariaDB, the fixed CRM reply and the member server');
    mariadb = await startMariadb({ dir: join(ROOT, '.tmp', `mariadb-bench-${process.pid}`), log: (m: string) => log(m) });
    const dbEnv = mariadb.env;
    const replyFile = join(TMP, 'add-reply.xml');
    writeFileSync(replyFile, ADD_REPLY);
    const crm = await startFixed({ headers: { 'content-type': 'text/xml; charset=UTF-8' }, bodyFile: replyFile });
    procs.push(crm);
    const crmUrl = `${crm.url}/api.php`;
    const a = await startServer(
      serverEnv(dbEnv, crmUrl, await freePort()),
      PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    );
    procs.push(a);
    const members = await seedMembers(dbEnv, MEMBERS);
    const bodies = loginBodies(members);
    const probe = await fetch(`${a.url}${LOGIN}`, { method: 'POST', headers: FORM, body: bodies[0] });
    const probeText = await probe.text();
    if (probe.status !== 200 || !probeText.includes('"id_orbifid"')) {
      throw new Error(`a seeded member cannot log in (${probe.status}): ${probeText.slice(0, 300)}`);
    }

    // Login, local path.
    if (ONLY.has('login')) {
    log(`login, local path, ${CONNECTIONS} connections, ${DURATION_S} s`);
    const baseLoop = await dbLoop(dbEnv, members);
    await runLoad({ url: `${a.url}${LOGIN}`, connections: CONNECTIONS, durationS: WARM_UP_S, method: 'POST', headers: FORM, bodies });
    const serverCpu0 = cpuMs(a.pid);
    const { result: login, dbCores: loginDbCores } = await withDbCpu(mariadb.pid, () =>
      runLoad({ url: `${a.url}${LOGIN}`, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', headers: FORM, bodies }),
    );
    const serverCpuPerLogin = (cpuMs(a.pid) - serverCpu0) / Math.max(login.total, 1);
    figures.push({
      what: `login, local path, ${CONNECTIONS} connections`,
      value: login.rps,
      unit: 'req/s',
      baseline: baseLoop.rps,
      baselineWhat: `its statements through the same pool, ${CONNECTIONS} loops, no HTTP`,
      bound: LIMIT_OF_DESIGN,
      note: `${errorNote(login)}; load generator at ${generatorShare(login)} of a core; database at ${(loginDbCores * 100).toFixed(0)} % of a core; server CPU ${serverCpuPerLogin.toFixed(2)} ms per login against ${baseLoop.cpuMsPerLogin.toFixed(2)} ms for the statements alone; baseline ${baseLoop.total} logins, ${baseLoop.errors} errors, p99 ${baseLoop.p99.toFixed(1)} ms`,
    });
    figures.push({
      what: 'server CPU per login, local path, one process',
      value: serverCpuPerLogin,
      unit: 'ms',
      baseline: Number(perLogin(loginDbCores, login.rps)),
      baselineWhat: "MariaDB's own CPU per login",
      goal: { on: 'ratio', op: '<=', limit: 1, text: "≤ MariaDB's CPU per login" },
    });
    figures.push({
      what: 'login p99 latency',
      value: login.p99,
      unit: 'ms',
      baseline: baseLoop.p99,
      baselineWhat: 'statements alone',
      goal: { on: 'value', op: '<=', limit: 15, text: '≤ 15 ms' },
    });
    figures.push({
      what: 'login errors',
      value: failures(login),
      unit: '',
      goal: { on: 'value', op: '<=', limit: 0, text: '0' },
    });

    }
    // Pre-flight.
    if (ONLY.has('options')) {
    log('pre-flight OPTIONS');
    const frameReply = await fetch(`${a.url}${LOGIN}`, { method: 'OPTIONS', headers: PREFLIGHT });
    const sameHeaders: Record<string, string> = {};
    frameReply.headers.forEach((value, name) => {
      if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)) sameHeaders[name] = value;
    });
    const bare = await startFixed({ status: frameReply.status, headers: sameHeaders, body: '' });
    procs.push(bare);
    // Both near the load generator's own limit: in turns, half the time each, the best of each kept,
    // so that a burst of other work on the machine does not fall on one side only.
    const turn = (url: string) => runLoad({ url: `${url}${LOGIN}`, connections: CONNECTIONS, durationS: DURATION_S / 2, method: 'OPTIONS', headers: PREFLIGHT });
    const bareLoads: LoadResult[] = [];
    const frameLoads: LoadResult[] = [];
    for (let round = 0; round < 2; round++) {
      bareLoads.push(await turn(bare.url));
      frameLoads.push(await turn(a.url));
    }
    const best = (runs: LoadResult[]) => runs.reduce((x, y) => (y.rps > x.rps ? y : x));
    const bareLoad = best(bareLoads);
    const options = best(frameLoads);
    figures.push({
      what: 'pre-flight OPTIONS through the frame',
      value: options.rps,
      unit: 'req/s',
      baseline: bareLoad.rps,
      baselineWhat: 'bare node:http, same headers',
      goal: { on: 'ratio', op: '>=', limit: 0.8, text: '≥ 0.8 × baseline' },
      note: `${errorNote(options)}; the best of ${frameLoads.length} turns of ${DURATION_S / 2} s each, taken in alternation with the baseline's; headers: ${Object.keys(sameHeaders).join(', ')}`,
    });

    }
    // CRM proxy `add`.
    if (ONLY.has('proxy')) {
    log('CRM proxy add');
    const query =
      'shop=4800&action=add&lastname=Lef%C3%A8vre&firstname=Anne-Sophie&gender=MME&birthday=1984-05-17&adr1=&adr2=&adr3=12%20rue%20des%20Vignes&adr4=&postalcode=33000&city=Bordeaux&country=FR&phone=&mobile=0611223344&email=anne-sophie.lefevre%40example.org&recepSms=1&recepMail=1';
    const crmQuery = `${crmUrl}?user=kelvor&pwd=kelvor-crm&${query}`;
    const relay = await startRelay(crmQuery);
    procs.push(relay);
    const direct = await runLoad({ url: crmQuery, connections: CONNECTIONS, durationS: DURATION_S });
    const relayed = await runLoad({ url: relay.url, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', headers: FORM, body: JSON.stringify({ url: `${crmUrl}?${query}` }) });
    const proxyCpu0 = cpuMs(a.pid);
    const proxied = await runLoad({
      url: `${a.url}${PROXY}`,
      connections: CONNECTIONS,
      durationS: DURATION_S,
      method: 'POST',
      headers: FORM,
      body: JSON.stringify({ url: `${crmUrl}?${query}` }),
    });
    const proxyCpu = (cpuMs(a.pid) - proxyCpu0) / Math.max(proxied.total, 1);
    const proxyProbe = await (await fetch(`${a.url}${PROXY}`, { method: 'POST', headers: FORM, body: JSON.stringify({ url: `${crmUrl}?${query}` }) })).text();
    figures.push({
      what: 'CRM proxy `add`, stand-in answering a fixed reply',
      value: proxied.rps,
      unit: 'req/s',
      baseline: relayed.rps,
      baselineWhat: 'bare node:http keep-alive relay to the same stand-in',
      bound: LIMIT_OF_DESIGN,
      note: `${errorNote(proxied)}; load generator at ${generatorShare(proxied)} of a core; server CPU ${proxyCpu.toFixed(3)} ms per request; each relayed request appends its exchange-log entry; reply ${proxyProbe.includes('"Customer"') ? 'holds the Customer' : `is ${proxyProbe.slice(0, 80)}`}; relay ${errorNote(relayed)}; the stand-in called directly: ${num(direct.rps)} req/s`,
    });

    }
    // The card's balance: one `info` per request, asked for the token's card.
    if (ONLY.has('solde')) {
    log('balance');
    const member = members[0];
    const infoFile = join(TMP, 'info-reply.xml');
    writeFileSync(
      infoFile,
      ADD_REPLY.replace('action="add"', 'action="info"')
        .replace(/<card>\d+<\/card>/, `<card>${member.login.slice(0, 9)}</card>`)
        .replace(/<crc>\d+<\/crc>/, `<crc>${member.login.slice(9)}</crc>`)
        .replace(/<balance [^>]*\/>/, '<balance amount="18.44" info="" info2="" purchases="4" purchasesAmount="368.50" firstPurchase="2025-06-12" lastPurchase="2026-02-21" type="euros" partialWithdrawal="0" amount_value="18.44" restrictOrigin="0" accountLocked="0"/>'),
    );
    const infoCrm = await startFixed({ headers: { 'content-type': 'text/xml; charset=UTF-8' }, bodyFile: infoFile });
    procs.push(infoCrm);
    const s = await startServer(serverEnv(dbEnv, `${infoCrm.url}/api.php`, await freePort()));
    procs.push(s);
    // a token of this server's own secret
    const signedIn = await fetch(`${s.url}${LOGIN}`, { method: 'POST', headers: FORM, body: bodies[0] });
    const token = ((await signedIn.json()) as { token: string }).token;
    const direct = await runLoad({ url: `${infoCrm.url}/api.php?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${member.login}`, connections: CONNECTIONS, durationS: DURATION_S });
    const solde = await runLoad({ url: `${s.url}${SOLDE}`, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', headers: FORM, body: JSON.stringify({ token }) });
    // the local login of this run, when it ran: two statements as the token and row checks, no CRM round
    const loginRps = figures.find((f) => f.what.startsWith('login, local path'))?.value;
    const proxyRps = figures.find((f) => f.what.startsWith('CRM proxy `add`'))?.value;
    const soldeProbe = await (await fetch(`${s.url}${SOLDE}`, { method: 'POST', headers: FORM, body: JSON.stringify({ token }) })).text();
    figures.push({
      what: 'balance (`info` for the token\'s card), stand-in answering a fixed reply',
      value: solde.rps,
      unit: 'req/s',
      baseline: loginRps ?? direct.rps,
      baselineWhat: loginRps ? 'the local login above' : 'the stand-in called directly',
      goal: loginRps ? { on: 'ratio', op: '>=', limit: 0.5, text: '≥ 0.5 × the login' } : undefined,
      note: `${errorNote(solde)}; the stand-in called directly: ${Math.round(direct.rps)} req/s${proxyRps ? `, the proxy \`add\` ${Math.round(proxyRps)} req/s` : ''}; p99 ${solde.p99} ms; each request checks the token and the member row, and appends its exchange-log entry; reply ${soldeProbe.includes('"asOf"') ? 'holds the balance' : `is ${soldeProbe.slice(0, 80)}`}`,
    });
    await s.stop();
    }
    // Memory.
    if (ONLY.has('memory')) {
    log(`memory after ${MEMORY_STEP} and ${2 * MEMORY_STEP} requests`);
    const m = await startServer(serverEnv(dbEnv, crmUrl, await freePort()));
    procs.push(m);
    const step = () =>
      runLoad({ url: `${m.url}${LOGIN}`, connections: CONNECTIONS, amount: MEMORY_STEP, method: 'POST', headers: FORM, bodies });
    const first = await step();
    const rssHalf = rssMb(m.pid);
    const second = await step();
    const rssFull = rssMb(m.pid);
    figures.push({
      what: `server memory (RSS) after ${(2 * MEMORY_STEP).toLocaleString('en-US')} logins`,
      value: rssFull,
      unit: 'MB',
      baseline: rssHalf,
      baselineWhat: `after ${MEMORY_STEP.toLocaleString('en-US')}`,
      goal: { on: 'ratio', op: '<=', limit: 1.1, maxValue: 200, text: 'RSS ≤ 200 MB, growth ≤ 10 %' },
      note: `${failures(first) + failures(second)} failed requests`,
    });
    await m.stop();
    }
    // Login throughput with 1, 2, 4, 8 workers on one MariaDB.
    if (ONLY.has('workers')) {
      const runs: { n: number; rps: number; p99: number; dbCores: number; serverCores: number; machineCores: number; generator: string; failed: number }[] = [];
      let spread: LoadResult | undefined;
      for (const n of WORKER_COUNTS) {
        log(`login with WORKERS=${n}, ${CONNECTIONS} connections per worker, ${DURATION_S} s`);
        const env = { ...serverEnv(dbEnv, crmUrl, await freePort()), WORKERS: String(n), LOGIN_LIMIT_STORE: 'database', LOG_LEVEL: 'info' };
        const w = await startServer(env);
        procs.push(w);
        // A fresh server compiles as it goes: warm every worker up before measuring.
        await Promise.all(
          Array.from({ length: n }, () =>
            runLoad({ url: `${w.url}${LOGIN}`, connections: CONNECTIONS, durationS: WARM_UP_S, method: 'POST', headers: FORM, bodies }),
          ),
        );
        const server0 = treeCpuMs(w.pid);
        const machine0 = machineBusyMs();
        const t0 = Date.now();
        const { result, dbCores } = await withDbCpu(mariadb.pid, () =>
          Promise.all(
            Array.from({ length: n }, () =>
              runLoad({ url: `${w.url}${LOGIN}`, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', headers: FORM, bodies }),
            ),
          ),
        );
        const serverCores = (treeCpuMs(w.pid) - server0) / (Date.now() - t0);
        const machineCores = (machineBusyMs() - machine0) / (Date.now() - t0);
        if (n === P99_WORKERS) {
          spread = await runLoad({ url: `${w.url}${LOGIN}`, connections: CONNECTIONS, durationS: DURATION_S, method: 'POST', headers: FORM, bodies });
        }
        await w.stop();
        runs.push({
          n,
          rps: result.reduce((a, r) => a + r.rps, 0),
          p99: Math.max(...result.map((r) => r.p99)),
          dbCores,
          serverCores,
          machineCores,
          generator: generatorShare(...result),
          failed: result.reduce((a, r) => a + failures(r), 0),
        });
      }
      const one = runs[0];
      for (const r of runs.slice(1)) {
        figures.push({
          what: `login throughput, WORKERS=${r.n}`,
          value: r.rps,
          unit: 'req/s',
          baseline: one.rps * r.n,
          baselineWhat: `${r.n} × one worker`,
          // the goal holds while the machine has cores to spare
          ...(r.machineCores < CORES_OUT * os.cpus().length
            ? { goal: { on: 'ratio' as const, op: '>=' as const, limit: 0.8, text: '≥ 0.8 × baseline until the cores run out' } }
            : { bound: `the machine's cores ran out (${r.machineCores.toFixed(1)} of ${os.cpus().length} busy)` }),
          note: `${r.n * CONNECTIONS} connections; MariaDB at ${(r.dbCores * 100).toFixed(0)} % of a core (${perLogin(r.dbCores, r.rps)} ms per login), the server's processes at ${(r.serverCores * 100).toFixed(0)} % (${perLogin(r.serverCores, r.rps)} ms per login), the whole machine ${r.machineCores.toFixed(1)} of ${os.cpus().length} cores busy; the busiest of the ${r.n} load generators at ${r.generator} of a core; p99 ${r.p99.toFixed(1)} ms; ${r.failed} failed requests`,
        });
      }
      if (spread) {
        figures.push({
          what: `login p99 latency, ${CONNECTIONS} connections, WORKERS=${P99_WORKERS}`,
          value: spread.p99,
          unit: 'ms',
          goal: { on: 'value', op: '<=', limit: 15, text: '≤ 15 ms' },
          note: `${errorNote(spread)}; ${num(spread.rps)} req/s`,
        });
      }
      figures.push({
        what: 'server CPU per login, WORKERS=1 (database store)',
        value: Number(perLogin(one.serverCores, one.rps)),
        unit: 'ms',
        baseline: Number(perLogin(one.dbCores, one.rps)),
        baselineWhat: "MariaDB's own CPU per login",
        goal: { on: 'ratio', op: '<=', limit: 1, text: "≤ MariaDB's CPU per login" },
      });
      figures.push({
        what: 'login throughput, WORKERS=1 (database store)',
        value: one.rps,
        unit: 'req/s',
        note: `${CONNECTIONS} connections; MariaDB at ${(one.dbCores * 100).toFixed(0)} % of a core (${perLogin(one.dbCores, one.rps)} ms per login), the server at ${(one.serverCores * 100).toFixed(0)} % (${perLogin(one.serverCores, one.rps)} ms per login), the whole machine ${one.machineCores.toFixed(1)} cores busy; the load generator at ${one.generator} of a core; p99 ${one.p99.toFixed(1)} ms; ${one.failed} failed requests`,
      });
    }
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await mariadb?.stop();
    rmSync(TMP, { recursive: true, force: true });
  }

  printFigures('Server benchmarks', figures);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (WRITE) {
    await writeRunSection(join(ROOT, 'docs', 'performance.md'), 'bench-server', figures);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
