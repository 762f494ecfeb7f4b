// A Galera node killed (SIGKILL) in the middle of a mixed load spread over a three-node cluster,
// then started again: replies right or a stated failure within 2 s, the load back on the node
// once it has rejoined, and the same exact end state on every node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startGalera } from '../../scripts/galera.mjs';
import { ROOT } from '../../bench/lib/procs.ts';
import {
  CONNECTION_TEXT, PATHS, RECIPIENT, SHORT, addHolder, exchangeEntries, logInAll, parse, pool, post, record, startWorld,
  type Server, type World,
} from '../lib/world.ts';

const LOCAL = 60;
const FRESH = SHORT ? 400 : 2000;
const WORKERS = SHORT ? 24 : 48;
const BEFORE_MS = 2500;
const DOWN_MS = SHORT ? 3000 : 8000;
const AFTER_MS = SHORT ? 4000 : 10000;
const LIMIT_MS = 2000;

interface GaleraNode {
  index: number;
  port: number;
  running(): boolean;
  kill(signal?: string): Promise<void>;
  start(): Promise<void>;
  sql(text: string): { ok: boolean; out: string; err: string };
}
interface Cluster {
  env: { DB_HOST: string; DB_PORT: string; DB_USER: string; DB_PASS: string; DB_DBASE: string };
  nodes: GaleraNode[];
  stop(): Promise<void>;
}

let cluster: Cluster;
let world: World;
let second: Server;

beforeAll(async () => {
  cluster = await startGalera({ dir: join(ROOT, '.tmp', `galera-rel-${process.pid}`), log: () => {} });
  const db = { env: cluster.env, pid: 0, dir: '', stop: async () => {} };
  world = await startWorld({ name: 'galera', db, env: { LOG_LEVEL: 'warn' } });
  second = await world.startServer();
});
afterAll(async () => {
  await world?.close();
  await cluster?.stop();
});

type Kind = 'ok' | 'failure' | 'bad';
interface Sample {
  sent: number;
  done: number;
  kind: Kind;
  what: string;
}

const IMPORT_ERROR = 'Une erreur est survenue lors de la mise à jour de vos informations.<br>';
const stated = (status: number, body: string) =>
  status === 503 ||
  (status === 200 &&
    (body === CONNECTION_TEXT ||
      body.startsWith(IMPORT_ERROR) ||
      body.startsWith(JSON.stringify(IMPORT_ERROR).slice(0, -1)) ||
      (parse({ status, body, headers: {}, ms: 0 })?.titre === 'Une erreur est survenue lors de votre inscription.))' && Boolean(parse({ status, body, headers: {}, ms: 0 })?.sql))));

/** Rows of a query on one node, as tab-separated text through its socket; waits until the node has applied every write. */
function onNode(node: GaleraNode, query: string): string[][] {
  const r = node.sql(`SET SESSION wsrep_sync_wait = 15; USE kvr; ${query}`);
  if (!r.ok) throw new Error(`node ${node.index + 1}: ${r.err}`);
  return r.out.trim().split('\n').filter(Boolean).map((l) => l.split('\t'));
}

const questions = (node: GaleraNode) => Number(onNode(node, "SHOW GLOBAL STATUS LIKE 'Com_select'")[0]?.[1] ?? 0);

describe('Galera node lost under load', () => {
  it('answers right or with a stated failure within 2 s, uses the node again once it rejoins, and ends with the same exact rows on every node', async () => {
    const servers = [world.server, second];
    const local = await pool(LOCAL, 10, (i) => addHolder(world.crm, world.secrets.PWD_API, i, 'garde'));
    const tokens = await logInAll(world, local);
    const fresh = await pool(FRESH, 20, (i) => addHolder(world.crm, world.secrets.PWD_API, i, 'galera'));
    const imports = new Map<string, number>();
    const tels = new Map<string, Set<string>>(local.map((h) => [h.login, new Set([''])]));
    const registered = new Map<string, 'ok' | 'unknown'>();
    let relayed = 0;
    const mailed = new Set<string>();

    const samples: Sample[] = [];
    let freshNext = 0;
    let running = true;
    const worker = async (w: number) => {
      for (let n = 0; running; n++) {
        const server = servers[(w + n) % servers.length];
        const sent = Date.now();
        let kind: Kind = 'bad';
        let what = '';
        try {
          const pick = n % 6;
          if (pick === 0 && freshNext < fresh.length) {
            const h = fresh[freshNext++];
            what = 'import';
            const r = await post(server, PATHS.login, { username: h.login, password: h.surname }, 10_000);
            const rec = parse(r);
            if (r.status === 200 && rec?.login === h.login && rec?.from === 'orbifid') {
              kind = 'ok';
              imports.set(h.login, (imports.get(h.login) ?? 0) + 1);
            } else if (r.status === 200 && rec?.login === h.login) kind = 'ok';
            else if (stated(r.status, r.body)) {
              kind = 'failure';
              // Tried again later, as the member would.
              fresh.push(h);
            } else what = `import: ${r.status} ${r.body.slice(0, 160)}`;
          } else if (pick === 1) {
            // Sign-up: the CRM's add through the proxy, then the registration.
            what = 'registration';
            const tag = `inscrit${w}x${n}`;
            const q = `shop=4800&action=add&lastname=${tag}&firstname=Anne&gender=MME&birthday=1984-05-17&adr1=&adr2=&adr3=1%20rue%20des%20Vignes&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0611223344&email=${tag}%40example.org&recepSms=1&recepMail=1`;
            const a = await post(server, PATHS.proxy, { url: `${world.crm.url}?${q}` }, 10_000);
            relayed++;
            const c = parse(a)?.Customer;
            if (a.status !== 200 || !c?.card) {
              what = `proxy add: ${a.status} ${a.body.slice(0, 100)}`;
            } else {
              const email = `${tag}@example.org`;
              const r = await post(server, PATHS.inscription, {
                id_orbifid: c.id, nom: tag, prenom: 'Anne', civilite: 'MME', datenaiss: '1984-05-17', adresse1: '', adresse2: '',
                adresse3: '1 rue des Vignes', adresse4: '', codepostal: '33000', ville: 'BORDEAUX', pays: 'FR', tel: '', telmob: '0611223344',
                email, conditions: true, offresemail: 1, offressms: 1, offrescomm: 1, codeclient: c.card + c.crc, card: c.card, crc: c.crc, password: tag,
              }, 10_000);
              const rec = parse(r);
              if (r.status === 200 && rec?.email === email && rec?.codeclient === c.card + c.crc) {
                kind = 'ok';
                registered.set(email, 'ok');
              } else if (stated(r.status, r.body)) {
                kind = 'failure';
                registered.set(email, 'unknown');
              } else what = `registration: ${r.status} ${r.body.slice(0, 160)}`;
            }
          } else if (pick === 5) {
            // A contact mail: the token checked against the member's logouts, then the mail.
            what = 'contact';
            const h = local[(w * 5 + n) % local.length];
            const subject = `Question ${w}x${n}`;
            const r = await post(server, PATHS.contact, { token: tokens.get(h.login), to: RECIPIENT, subject, body: `Bonjour, message ${w}x${n}.` }, 10_000);
            if (r.status === 200 && r.body === '[{}]') {
              kind = 'ok';
              mailed.add(subject);
            } else if (r.status === 503 || r.status === 502) kind = 'failure';
            else what = `contact: ${r.status} ${r.body.slice(0, 160)}`;
          } else {
            const h = local[(w * 7 + n) % local.length];
            if (pick === 3) {
              what = 'login';
              const r = await post(server, PATHS.login, { username: h.login, password: h.surname }, 10_000);
              kind = r.status === 200 && parse(r)?.login === h.login ? 'ok' : stated(r.status, r.body) ? 'failure' : 'bad';
              if (kind === 'bad') what = `login: ${r.status} ${r.body.slice(0, 160)}`;
            } else {
              what = 'update';
              const tel = `05${String(w).padStart(3, '0')}${String(n).padStart(5, '0')}`;
              tels.get(h.login)!.add(tel);
              const r = await post(server, PATHS.update, {
                token: tokens.get(h.login), codeclient: h.login, nom: h.surname.toUpperCase(), prenom: 'Membre', civilite: 'M',
                datenaiss: '1980-01-01', adresse1: '', adresse2: '', adresse3: `${tel} rue des Vignes`, adresse4: '', codepostal: '33000',
                ville: 'BORDEAUX', pays: 'FR', email: `${h.surname}@example.org`, tel, telmob: '0600000000', password: '',
                offrescomm: '1', offresemail: '1', offressms: '0',
              }, 10_000);
              const rec = parse(r);
              kind = r.status === 200 && rec?.codeclient === h.login && tels.get(h.login)!.has(rec?.tel) ? 'ok' : stated(r.status, r.body) ? 'failure' : 'bad';
              if (kind === 'bad') what = `update: ${r.status} ${r.body.slice(0, 160)}`;
              if (rec?.token) world.tokens.add(rec.token);
            }
          }
          if (kind === 'bad' && !what.includes(':')) what = `${what}: unexpected reply`;
        } catch (err) {
          what = `${what} network: ${(err as Error).message}`;
          kind = 'bad';
        }
        samples.push({ sent, done: Date.now(), kind, what });
        if (kind !== 'ok') await new Promise((r) => setTimeout(r, 20));
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));

    const lost = cluster.nodes[1];
    await new Promise((r) => setTimeout(r, BEFORE_MS));
    const killAt = Date.now();
    await lost.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, DOWN_MS));
    const restartAt = Date.now();
    await lost.start();
    const rejoinedAt = Date.now();
    const selectsAtRejoin = questions(lost);
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const selectsUsed = questions(lost) - selectsAtRejoin;
    running = false;
    await load;

    // Every reply right or a stated failure, none slower than 2 s.
    const bad = samples.filter((s) => s.kind === 'bad');
    expect(bad.slice(0, 5).map((s) => s.what)).toEqual([]);
    const slow = samples.filter((s) => s.done - s.sent > LIMIT_MS);
    expect(slow.slice(0, 5).map((s) => `${s.what} ${s.done - s.sent} ms, ${s.sent - killAt} ms after the kill`)).toEqual([]);
    // The load goes on while the node is gone, and uses it again once it has rejoined.
    const whileDown = samples.filter((s) => s.sent >= killAt + LIMIT_MS && s.done < restartAt);
    expect(whileDown.filter((s) => s.kind === 'ok').length).toBeGreaterThan(whileDown.length / 2);
    expect(selectsUsed).toBeGreaterThan(50);
    const afterRejoin = samples.filter((s) => s.sent >= rejoinedAt + 1500);
    expect(afterRejoin.filter((s) => s.kind !== 'ok').map((s) => s.what).slice(0, 5)).toEqual([]);

    // The same rows on every node, each whole, one per card.
    const columns = 'id, id_orbifid, login, nom, codeclient, card, crc, email, tel';
    const dumps = cluster.nodes.map((n) => onNode(n, `SELECT ${columns} FROM users ORDER BY id`));
    expect(dumps[1]).toEqual(dumps[0]);
    expect(dumps[2]).toEqual(dumps[0]);
    const rows = dumps[0].map(([id, id_orbifid, login, nom, codeclient, card, crc, email, tel]) => ({ id, id_orbifid, login, nom, codeclient, card, crc, email, tel }));
    const partial = rows.filter((r) => [r.id_orbifid, r.login, r.nom, r.codeclient, r.card, r.crc, r.email].some((v) => !v || v === 'NULL') || r.codeclient !== r.card + r.crc);
    expect(partial).toEqual([]);
    const perLogin = new Map<string, number>();
    for (const r of rows) perLogin.set(r.login, (perLogin.get(r.login) ?? 0) + 1);
    expect([...perLogin].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...imports].filter(([, n]) => n !== 1)).toEqual([]);
    for (const login of imports.keys()) expect(perLogin.has(login)).toBe(true);
    for (const h of local) expect(tels.get(h.login)!.has(rows.find((r) => r.login === h.login)?.tel === 'NULL' ? '' : rows.find((r) => r.login === h.login)!.tel)).toBe(true);
    const byEmail = new Map(rows.map((r) => [r.email, r]));
    expect([...registered].filter(([email, outcome]) => outcome === 'ok' && !byEmail.has(email))).toEqual([]);
    // One exchange-log entry per relayed request (both servers of this host write one log).
    const entries = [...new Set(servers.map((s) => s.logFile))].flatMap((f) => exchangeEntries(f));
    expect(entries).toHaveLength(relayed);

    // Every mail acknowledged was caught, once.
    const mails = await world.mail.waitFor(mailed.size, 30_000);
    expect(mails.filter((m) => m.subject.startsWith('Question ')).map((m) => m.subject).sort()).toEqual([...mailed].sort());

    const fault = samples.filter((s) => s.sent >= killAt && s.sent < rejoinedAt);
    record({
      area: 'Galera fault',
      what: `one of three nodes killed (SIGKILL) for ${DOWN_MS / 1000} s under ${WORKERS} clients on two servers`,
      tried: samples.length,
      held: true,
      note: `${mailed.size} contact mails caught; slowest reply during the fault ${Math.max(...fault.map((s) => s.done - s.sent))} ms; ${fault.filter((s) => s.kind === 'failure').length} stated failures of ${fault.length} replies; node rejoined ${rejoinedAt - restartAt} ms after its start and took ${selectsUsed} reads in the next ${AFTER_MS / 1000} s; ${rows.length} rows the same on all three nodes, ${imports.size} imports once each, ${entries.length} exchange-log entries`,
    });
  });
});
