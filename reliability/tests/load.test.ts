// Mixed load at many connections; every reply checked against its input, then the end state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PATHS, RECIPIENT, SHORT, addHolder, exchangeEntries, mysqlQuery, parse, pool, post, record, startDb, startWorld,
  type Mariadb, type World,
} from '../lib/world.ts';

const TOTAL = SHORT ? 2_000 : 20_000;
const CONNECTIONS = SHORT ? 50 : 100;
const MEMBERS = SHORT ? 150 : 1_000;
const WRONG_LOGINS = SHORT ? 10 : 50;

interface Member {
  login: string;
  surname: string;
  card: string;
  crc: string;
  token?: string;
  imports: number;
  tels: Set<string>;
}

let db: Mariadb;
let world: World;

beforeAll(async () => {
  db = await startDb('load');
  world = await startWorld({ name: 'load', db, env: { LOG_LEVEL: 'warn' } });
});
afterAll(async () => {
  await world?.close();
  await db?.stop();
});

const addQuery = (tag: string) =>
  `shop=4800&action=add&lastname=${tag}&firstname=Anne&gender=MME&birthday=1984-05-17&adr1=&adr2=&adr3=12%20rue%20des%20Vignes&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0611223344&email=${tag}%40example.org&recepSms=1&recepMail=1`;
const updateQuery = (m: Member, tel: string) =>
  `shop=4800&action=update&card=${m.login}&lastname=${m.surname.toUpperCase()}&firstname=Membre&gender=M&birthday=1980-01-01&adr1=&adr2=&adr3=1%20rue%20des%20Vignes&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=${tel}&mobile=0600000000&email=${m.surname}%40example.org&recepSms=0&recepMail=1`;

describe('mixed load', () => {
  it(`${TOTAL} requests at ${CONNECTIONS} connections keep every reply right and the end state exact`, async () => {
    const members: Member[] = [];
    await pool(MEMBERS, 20, async (i) => {
      members[i] = { ...(await addHolder(world.crm, world.secrets.PWD_API, i, 'charge')), imports: 0, tels: new Set(['']) };
    });
    const counts = { login: 0, wrong: 0, update: 0, add: 0, crmUpdate: 0, contact: 0 };
    const subjects = new Set<string>();
    const problems: string[] = [];
    const fail = (what: string, r: { status: number; body: string }) => {
      if (problems.length < 20) problems.push(`${what}: ${r.status} ${r.body.slice(0, 200)}`);
    };
    const secretValues = Object.values(world.secrets);

    const login = async (m: Member) => {
      const r = await post(world.server, PATHS.login, { username: m.login, password: m.surname });
      counts.login++;
      const rec = parse(r);
      if (r.status !== 200 || rec?.login !== m.login || rec?.nom !== m.surname.toUpperCase() || typeof rec?.token !== 'string') return fail('login', r);
      if (rec.from === 'orbifid') m.imports++;
      m.token = rec.token;
      world.tokens.add(rec.token);
    };

    // The schedule: one first login per member, then the mix, shuffled by a fixed seed.
    const kinds = ['login', 'login', 'login', 'update', 'update', 'add', 'crmUpdate', 'crmUpdate', 'contact', 'contact'] as const;
    let seed = 42;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    type Op = { kind: (typeof kinds)[number] | 'wrong'; m: Member };
    const ops: Op[] = members.map((m) => ({ kind: 'login' as const, m }));
    for (let i = 0; i < WRONG_LOGINS; i++) ops.push({ kind: 'wrong', m: members[i] });
    while (ops.length < TOTAL) ops.push({ kind: kinds[Math.floor(rand() * kinds.length)], m: members[Math.floor(rand() * members.length)] });
    for (let i = ops.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [ops[i], ops[j]] = [ops[j], ops[i]];
    }

    const started = Date.now();
    await pool(ops.length, CONNECTIONS, async (i) => {
      const { kind, m } = ops[i];
      if (kind === 'wrong') {
        const r = await post(world.server, PATHS.login, { username: m.login, password: 'pas-le-bon-nom' });
        counts.wrong++;
        if (r.status !== 401 || r.body !== '') fail('wrong surname', r);
        return;
      }
      if (kind === 'login' || !m.token) return login(m);
      if (kind === 'update') {
        const tel = `05${String(i).padStart(8, '0')}`;
        m.tels.add(tel);
        const r = await post(world.server, PATHS.update, {
          token: m.token, codeclient: m.login, nom: m.surname.toUpperCase(), prenom: 'Membre', civilite: 'M', datenaiss: '1980-01-01',
          adresse1: '', adresse2: '', adresse3: '1 rue des Vignes', adresse4: '', codepostal: '33000', ville: 'BORDEAUX', pays: 'FR',
          email: `${m.surname}@example.org`, tel, telmob: '0600000000', password: '', offrescomm: '1', offresemail: '1', offressms: '0',
        });
        counts.update++;
        const rec = parse(r);
        // Two updates of one member may cross: the read-back then shows the other's value.
        if (r.status !== 200 || rec?.codeclient !== m.login || !m.tels.has(rec?.tel)) return fail('update', r);
        world.tokens.add(rec.token);
        return;
      }
      if (kind === 'add') {
        const r = await post(world.server, PATHS.proxy, { url: `${world.crm.url}?${addQuery(`NOUVEAU${i}`)}` });
        counts.add++;
        const rep = parse(r);
        if (r.status !== 200 || !/^\d+$/.test(rep?.Customer?.card ?? '') || rep?.error?.['@attributes']?.num !== '0') fail('proxy add', r);
        return;
      }
      if (kind === 'crmUpdate') {
        const r = await post(world.server, PATHS.proxy, { url: `${world.crm.url}?${updateQuery(m, `05${i}`)}`, token: m.token });
        counts.crmUpdate++;
        const rep = parse(r);
        if (r.status !== 200 || rep?.error?.['@attributes']?.num !== '0' || rep?.Customer?.card !== m.card) fail('proxy update', r);
        return;
      }
      const subject = `Question ${i}`;
      const r = await post(world.server, PATHS.contact, { token: m.token, to: RECIPIENT, subject, body: `Bonjour, message ${i}.` });
      counts.contact++;
      if (r.status !== 200 || r.body !== '[{}]') return fail('contact', r);
      subjects.add(subject);
    });
    const seconds = (Date.now() - started) / 1000;
    expect(problems).toEqual([]);
    for (const v of secretValues) expect(JSON.stringify([...subjects])).not.toContain(v);

    // End state: one row per member, one import reply per member, whole log entries, every mail.
    const rows = await mysqlQuery<{ login: string; n: number; tel: string }>(db, 'SELECT login, COUNT(*) AS n, MAX(tel) AS tel FROM users GROUP BY login');
    expect(rows).toHaveLength(MEMBERS);
    expect(rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
    const byLogin = new Map(members.map((m) => [m.login, m]));
    expect(rows.filter((r) => !byLogin.get(r.login)?.tels.has(r.tel ?? ''))).toEqual([]);
    expect(members.filter((m) => m.imports !== 1).map((m) => `${m.login}: ${m.imports}`)).toEqual([]);

    const entries = exchangeEntries(world.server.logFile);
    expect(entries).toHaveLength(counts.add + counts.crmUpdate);
    for (const e of entries) {
      expect(e.url).toMatch(/[?&]pwd=\*\*\*(&|$)/);
      expect(e.raw).toContain('<orbifid');
      expect(JSON.parse(e.json)).toHaveProperty('Customer');
    }
    const mails = await world.mail.waitFor(counts.contact, 30_000);
    expect(mails).toHaveLength(counts.contact);
    expect(new Set(mails.map((m) => m.subject))).toEqual(subjects);

    record({
      area: 'Load',
      what: `${ops.length} mixed requests at ${CONNECTIONS} connections, ${MEMBERS} members (${(ops.length / seconds).toFixed(0)} req/s)`,
      tried: ops.length,
      held: true,
      note: `${counts.login} logins (${MEMBERS} CRM imports, each once), ${counts.wrong} wrong surnames, ${counts.update} updates, ${counts.add} proxy add, ${counts.crmUpdate} proxy update, ${counts.contact} mails; ${entries.length} whole log entries`,
    });
  });
});
