// The member server on a private three-node Galera cluster against one MariaDB, in the same run:
// local-login throughput with WORKERS at 1 and 4 (reads, spread over the nodes), and registrations
// (writes: each is certified by the whole cluster before it commits).
//   node --import tsx bench/galera.ts [--short] [--no-write]   (run by `npm run bench`)
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startMariadb } from '../scripts/mariadb.mjs';
import { startGalera } from '../scripts/galera.mjs';
import { runLoad, type LoadResult } from './lib/load.ts';
import { ROOT, cpuMs } from './lib/procs.ts';
import { startTs, waitForHttp, type Child } from '../scripts/lib/children.mjs';
import { LOGIN_PATH as LOGIN, startMemberServer, type MemberServer } from './lib/member-server.ts';
import { freePort } from '../scripts/lib/ports.mjs';
import { median, printFigures, writeRunSection, type Figure } from './lib/report.ts';
import { seedMembers, type Member } from './lib/members.ts';

const args = new Set(process.argv.slice(2));
const SHORT = args.has('--short');
const WRITE = !SHORT && !args.has('--no-write');
const DURATION_S = SHORT ? 2 : 10;
const MEMBERS = SHORT ? 200 : 1000;
const REGISTRATIONS = SHORT ? 150 : 1500;
const REG_LOOPS = 16;
const ROUNDS = SHORT ? 1 : 2;
const TMP = join(ROOT, '.tmp', `bench-galera-${process.pid}`);
const INSCRIPTION = '/_app/www/kvr_json_inscription.php';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const log = (text: string) => console.log(`[bench:galera] ${text}`);

interface Backend {
  name: string;
  env: Record<string, string>;
  /** the first node, for seeding */
  first: Record<string, string>;
  pids: () => number[];
  stop(): Promise<void>;
}

function serverEnv(db: Record<string, string>, crmUrl: string, port: number, workers: number): Record<string, string> {
  return {
    KVR_ENV: 'test',
    ...db,
    PORT: String(port),
    WORKERS: String(workers),
    URL_API: crmUrl,
    LOG_FILE: join(TMP, `logs-${port}.txt`),
    SESSION_SECRET: randomBytes(32).toString('hex'),
    MAIL_URL: 'smtp://127.0.0.1:1',
    MAIL_FROM: 'club@kelvor.test',
    CONTACT_RECIPIENTS: 'magasin.bordeaux@kelvor.test',
    LOG_LEVEL: 'warn',
    PROXY_LIMIT_ADDRESS: '100000000',
    SIGNUP_LIMIT_ADDRESS: '100000000',
  };
}

const startServer = (env: Record<string, string>) => startMemberServer(env, { entry: process.env.BENCH_SERVER, timeoutMs: 60_000 });

const totalCpu = (pids: number[]) => pids.reduce((a, p) => a + cpuMs(p), 0);

/** Database CPU over a span, in cores. */
async function withDbCpu<T>(b: Backend, fn: () => Promise<T>): Promise<{ result: T; dbCores: number }> {
  const pids = b.pids();
  const c0 = totalCpu(pids);
  const t0 = Date.now();
  const result = await fn();
  return { result, dbCores: (totalCpu(pids) - c0) / (Date.now() - t0) };
}

const failures = (r: LoadResult) => r.errors + r.timeouts + r.non2xx;

/** A CRM customer for one sign-up, added at the stand-in beforehand. */
interface Customer {
  id: string;
  card: string;
  crc: string;
  surname: string;
  email: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function postJson(url: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let customerSeq = 0;
async function addCustomers(crmUrl: string, n: number): Promise<Customer[]> {
  const out: Customer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < n) {
        next++;
        const i = customerSeq++;
        const surname = `ecriture${i.toString(36)}`;
        const email = `${surname}@example.org`;
        const q = new URLSearchParams({
          user: 'kelvor', pwd: 'kelvor-crm', shop: '4800', action: 'add', lastname: surname.toUpperCase(), firstname: 'Anne', gender: 'MME',
          birthday: '1984-05-17', adr1: '', adr2: '', adr3: '1 rue des Vignes', adr4: '', postalcode: '33000', city: 'BORDEAUX', country: 'FR',
          phone: '', mobile: '0611223344', email, recepSms: '1', recepMail: '1',
        });
        const xml = await get(`${crmUrl}?${q}`);
        const id = /<id>(\d+)<\/id>/.exec(xml)?.[1];
        const card = /<card>(\d+)<\/card>/.exec(xml)?.[1];
        const crc = /<crc>(\d+)<\/crc>/.exec(xml)?.[1];
        if (!id || !card || !crc) throw new Error(`the CRM stand-in did not add a customer: ${xml.slice(0, 200)}`);
        out.push({ id, card, crc, surname, email });
      }
    }),
  );
  return out;
}

/** Each customer signs up once, REG_LOOPS at a time: throughput and latency of the registrations. */
async function registrationLoad(url: string, customers: Customer[]): Promise<{ rps: number; p50: number; p99: number; total: number; failed: number; firstFailure?: string }> {
  const times: number[] = [];
  let failed = 0;
  let firstFailure: string | undefined;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: REG_LOOPS }, async () => {
      while (next < customers.length) {
        const c = customers[next++];
        const body = JSON.stringify({
          id_orbifid: c.id, nom: c.surname.toUpperCase(), prenom: 'Anne', civilite: 'MME', datenaiss: '1984-05-17', adresse1: '', adresse2: '',
          adresse3: '1 rue des Vignes', adresse4: '', codepostal: '33000', ville: 'BORDEAUX', pays: 'FR', tel: '', telmob: '0611223344',
          email: c.email, conditions: true, offresemail: 1, offressms: 1, offrescomm: 1, codeclient: c.card + c.crc, card: c.card, crc: c.crc,
          password: c.surname,
        });
        const s = performance.now();
        const r = await postJson(`${url}${INSCRIPTION}`, body);
        times.push(performance.now() - s);
        if (r.status !== 200 || !r.text.includes(`"codeclient":"${c.card}${c.crc}"`)) {
          failed++;
          firstFailure ??= `${r.status} ${r.text.slice(0, 200)}`;
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  return { rps: times.length / seconds, p50: median(times), p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, total: times.length, failed, firstFailure };
}

async function main() {
  const started = Date.now();
  mkdirSync(TMP, { recursive: true });
  const figures: Figure[] = [];
  const procs: Child[] = [];
  const backends: Backend[] = [];
  try {
    log('starting one MariaDB, a three-node Galera cluster and the CRM stand-in');
    const [single, cluster] = await Promise.all([
      startMariadb({ dir: join(ROOT, '.tmp', `mariadb-bench-galera-${process.pid}`), log: (m: string) => log(m) }),
      startGalera({ dir: join(ROOT, '.tmp', `galera-bench-${process.pid}`), log: (m: string) => log(m) }),
    ]);
    backends.push(
      { name: 'one MariaDB', env: single.env, first: single.env, pids: () => [single.pid], stop: () => single.stop() },
      {
        name: 'three-node Galera',
        env: cluster.env,
        first: { ...cluster.env, DB_HOST: '127.0.0.1', DB_PORT: String(cluster.nodes[0].port) },
        pids: () => cluster.nodes.map((n: { pid: number }) => n.pid),
        stop: () => cluster.stop(),
      },
    );
    const crmPort = await freePort();
    const crm = startTs(`crm:${crmPort}`, join(ROOT, 'standins/crm/main.ts'), { cwd: ROOT, env: { PORT: String(crmPort), CRM_DB_FILE: join(TMP, 'crm.sqlite') } });
    procs.push(crm);
    const crmUrl = `http://127.0.0.1:${crmPort}/api.php`;
    await waitForHttp(crmUrl, crm);

    // The two backends take turns at each load (ROUNDS times, the better round kept), so that
    // the machine's other work falls on both alike.
    type Reg = Awaited<ReturnType<typeof registrationLoad>> & { dbCores: number };
    const results = new Map<string, { login: Map<number, { r: LoadResult; dbCores: number; all: number[] }>; reg?: Reg & { all: number[] } }>(
      backends.map((b) => [b.name, { login: new Map() }]),
    );
    const memberBodies = new Map<string, string[]>();
    for (const workers of [1, 4]) {
      const servers = new Map<string, MemberServer>();
      for (const b of backends) {
        const server = await startServer(serverEnv(b.env, crmUrl, await freePort(), workers));
        procs.push(server);
        servers.set(b.name, server);
        // The first server migrates; the members go in after it, on the first node.
        if (!memberBodies.has(b.name)) {
          const members: Member[] = await seedMembers(b.first, MEMBERS);
          memberBodies.set(b.name, members.map((m) => JSON.stringify({ username: m.login, password: m.password })));
        }
        const probe = await postJson(`${server.url}${LOGIN}`, memberBodies.get(b.name)![0]);
        if (probe.status !== 200 || !probe.text.includes('"id_orbifid"')) throw new Error(`a seeded member cannot log in (${probe.status}): ${probe.text.slice(0, 300)}`);
      }
      const connections = 32 * workers;
      for (let round = 0; round < ROUNDS; round++) {
        for (const b of backends) {
          log(`${b.name}: login, WORKERS=${workers}, ${connections} connections, ${DURATION_S} s (round ${round + 1})`);
          const server = servers.get(b.name)!;
          const { result, dbCores } = await withDbCpu(b, () =>
            runLoad({ url: `${server.url}${LOGIN}`, connections, durationS: DURATION_S, method: 'POST', headers: FORM, bodies: memberBodies.get(b.name)! }),
          );
          const runs = results.get(b.name)!.login;
          const kept = runs.get(workers);
          const all = [...(kept?.all ?? []), result.rps];
          runs.set(workers, !kept || result.rps > kept.r.rps ? { r: result, dbCores, all } : { ...kept, all });
        }
      }
      if (workers === 4) {
        for (let round = 0; round < ROUNDS; round++) {
          for (const b of backends) {
            const customers = await addCustomers(crmUrl, Math.ceil(REGISTRATIONS / ROUNDS));
            log(`${b.name}: ${customers.length} registrations, WORKERS=4, ${REG_LOOPS} at a time (round ${round + 1})`);
            const w = await withDbCpu(b, () => registrationLoad(servers.get(b.name)!.url, customers));
            const entry = results.get(b.name)!;
            const all = [...(entry.reg?.all ?? []), w.result.p50];
            entry.reg = !entry.reg || w.result.p50 < entry.reg.p50 ? { ...w.result, dbCores: w.dbCores, all } : { ...entry.reg, all };
          }
        }
      }
      for (const server of servers.values()) await server.stop();
    }

    const one = results.get('one MariaDB')!;
    const three = results.get('three-node Galera')!;
    const oneReg = one.reg!;
    const threeReg = three.reg!;
    for (const workers of [1, 4]) {
      const c = three.login.get(workers)!;
      const s = one.login.get(workers)!;
      figures.push({
        what: `login (local path, reads) on three Galera nodes, WORKERS=${workers}, ${32 * workers} connections`,
        value: c.r.rps,
        unit: 'req/s',
        baseline: s.r.rps,
        baselineWhat: 'one MariaDB, same WORKERS',
        goal: workers === 1 ? { on: 'ratio', op: '>=', limit: 0.9, text: '≥ 0.9 × one MariaDB' } : { on: 'ratio', op: '>=', limit: 1, text: '≥ 1 × one MariaDB' },
        note: `better of ${c.all.length} rounds (${c.all.map((x) => x.toFixed(0)).join(', ')} req/s; one MariaDB ${s.all.map((x) => x.toFixed(0)).join(', ')}); p99 ${c.r.p99.toFixed(1)} ms (one MariaDB ${s.r.p99.toFixed(1)} ms); database CPU ${(c.dbCores * 100).toFixed(0)} % of a core over three nodes (one MariaDB ${(s.dbCores * 100).toFixed(0)} %), ${((c.dbCores * 1000) / Math.max(c.r.rps, 1)).toFixed(2)} ms per login (one MariaDB ${((s.dbCores * 1000) / Math.max(s.r.rps, 1)).toFixed(2)} ms); ${failures(c.r) + failures(s.r)} failed requests`,
      });
    }
    figures.push({
      what: 'registration (a write) on three Galera nodes, WORKERS=4: median time',
      value: threeReg.p50,
      unit: 'ms',
      baseline: oneReg.p50,
      baselineWhat: 'one MariaDB',
      goal: { on: 'ratio', op: '<=', limit: 2, text: '≤ 2 × one MariaDB' },
      note: `better of ${threeReg.all.length} rounds (medians ${threeReg.all.map((x) => x.toFixed(1)).join(', ')} ms; one MariaDB ${oneReg.all.map((x) => x.toFixed(1)).join(', ')} ms); ${threeReg.total} sign-ups ${REG_LOOPS} at a time: ${threeReg.rps.toFixed(0)} per second (one MariaDB ${oneReg.rps.toFixed(0)}), p99 ${threeReg.p99.toFixed(1)} ms (one MariaDB ${oneReg.p99.toFixed(1)} ms), the cluster's cost per write ${(threeReg.p50 - oneReg.p50).toFixed(2)} ms at the median; database CPU ${((threeReg.dbCores * 1000) / Math.max(threeReg.rps, 1)).toFixed(2)} ms per sign-up over three nodes (one MariaDB ${((oneReg.dbCores * 1000) / Math.max(oneReg.rps, 1)).toFixed(2)} ms); each sign-up asks the CRM stand-in once; ${threeReg.failed + oneReg.failed} failed${threeReg.firstFailure ?? oneReg.firstFailure ? ` (first: ${threeReg.firstFailure ?? oneReg.firstFailure})` : ''}`,
    });
    figures.push({
      what: 'registration throughput on three Galera nodes, WORKERS=4',
      value: threeReg.rps,
      unit: 'req/s',
      baseline: oneReg.rps,
      baselineWhat: 'one MariaDB',
      goal: { on: 'ratio', op: '>=', limit: 0.5, text: '≥ 0.5 × one MariaDB' },
    });
    figures.push({
      what: 'failed logins and registrations, both backends',
      value: [...three.login.values(), ...one.login.values()].reduce((a, x) => a + failures(x.r), 0) + threeReg.failed + oneReg.failed,
      unit: '',
      goal: { on: 'value', op: '<=', limit: 0, text: '0' },
    });
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await Promise.all(backends.map((b) => b.stop()));
    rmSync(TMP, { recursive: true, force: true });
  }

  printFigures('Member server on a Galera cluster', figures);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (WRITE) {
    await writeRunSection(join(ROOT, 'docs', 'performance.md'), 'bench-galera', figures);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
