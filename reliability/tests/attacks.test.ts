// An outsider's attacks on the member server, each with the refusal it must get and the harm it
// must not do, on both databases. Every attack here once worked.
import { connect } from 'node:net';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { ROOT } from '../../bench/lib/procs.ts';
import { startTs } from '../../scripts/lib/children.mjs';
import {
  PATHS, RECIPIENT, addHolder, exchangeEntries, mysqlQuery, parse, request, startDb, startWorld,
  type Mariadb, type Reply, type World,
} from '../lib/world.ts';
import { runAttackTable, type AttackRow } from '../lib/attack-table.ts';

const LIMITS = {
  LOGIN_LIMIT_CARD: 5, LOGIN_LIMIT_ADDRESS: 1000, PROXY_LIMIT_ADDRESS: 40, SIGNUP_LIMIT_ADDRESS: 5, CONTACT_LIMIT_MEMBER: 5,
};
const REQUEST_TIMEOUT_MS = 1500;
const TITRE = '{"titre":"HTTP/1.1 401 Unauthorized"}';

interface Member { login: string; surname: string; email: string; token: string; id: number }
/** What an attack may change: member rows, CRM customers, exchange-log entries, mails. */
interface Harm { rows: number; customers: number; relayed: number; mails: number }

describe.each(['sqlite', 'mariadb'] as const)('attacks on %s', (backend) => {
  let db: Mariadb | undefined;
  let world: World;
  let a: Member;
  let b: Member;
  /** a card holder of the CRM who has never used the app */
  let fresh: { login: string; surname: string; card: string; crc: string };
  let nextAddress = 10;
  /** Each attack from an address of its own, so that no limit of one row counts another's. */
  const address = () => `127.0.0.${nextAddress++}`;

  const sqlite = () => new Sqlite(join(world.dir, 'member.sqlite'), { readonly: true });
  async function users(): Promise<Record<string, unknown>[]> {
    if (db) return mysqlQuery(db, 'SELECT * FROM users ORDER BY id');
    const s = sqlite();
    try {
      return s.prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];
    } finally {
      s.close();
    }
  }
  async function harm(): Promise<Harm> {
    return {
      rows: (await users()).length,
      customers: world.crm.customers().length,
      relayed: exchangeEntries(world.server.logFile).length,
      mails: world.mail.messages().length,
    };
  }
  const crmCustomer = (login: string) => world.crm.customers().find((c) => c.card + c.crc === login);

  const send = (path: string, body: unknown, from: string) =>
    request(`${world.server.url}${path}`, { body: typeof body === 'string' ? body : JSON.stringify(body), localAddress: from });
  const form = (path: string, body: string, from: string) =>
    request(`${world.server.url}${path}`, { body, localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  /** The app's `add` query for a new customer, from `shop` on. */
  const addQuery = (tag: string) =>
    `shop=4800&action=add&lastname=${tag}&firstname=Eve&gender=MME&birthday=1990-01-01&adr1=&adr2=&adr3=1%20rue%20X&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0600000000&email=${tag}%40example.org&recepSms=0&recepMail=0`;
  const updateQuery = (card: string) =>
    `shop=4800&action=update&card=${card}&lastname=PIRATE&firstname=Eve&gender=MME&birthday=1990-01-01&adr1=&adr2=&adr3=x&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0600000000&email=pirate%40example.org&recepSms=0&recepMail=0`;
  const proxy = (query: string, from: string, token?: string) => send(PATHS.proxy, { url: `${world.crm.url}?${query}`, token }, from);
  const signUpAs = (login: string, extra: Record<string, unknown> = {}) => ({
    nom: 'Pirate', prenom: 'Eve', civilite: 'MME', datenaiss: '1990-01-01', adresse1: '', adresse2: '', adresse3: '1 rue X', adresse4: '',
    codepostal: '33000', ville: 'BORDEAUX', pays: 'FR', tel: '', telmob: '0600000000', email: 'pirate@example.org', conditions: true,
    offresemail: 0, offressms: 0, offrescomm: 0, codeclient: login, card: login.slice(0, -2), crc: login.slice(-2), password: 'Pirate', ...extra,
  });
  /** `n` requests, the statuses of all of them. */
  const repeat = async (n: number, one: (i: number) => Promise<Reply>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await one(i)).status);
    return out;
  };
  const statusRun = (statuses: number[]) => statuses.map(String).join(',').replace(/(\d+)(?:,\1)+/g, (m, s: string) => `${s}×${m.split(',').length}`);

  /**
   * One row per attack: what it tries, the refusal it must get (compared as text), and which
   * of the counted things it may change (all others must stay as they were).
   */
  const ATTACKS: AttackRow<Harm>[] = [
    {
      attack: "sign-up with a holder's card before the holder first uses the app (card take-over)",
      refusal: `401 ${TITRE}; holder logs in: 200`,
      run: async () => {
        const r = await send(PATHS.inscription, signUpAs(fresh.login), address());
        const holder = await send(PATHS.login, { username: fresh.login, password: fresh.surname }, address());
        world.tokens.add(parse(holder)?.token);
        return `${r.status} ${r.body}; holder logs in: ${holder.status}`;
      },
      changes: { rows: 1 },
    },
    {
      attack: 'sign-up with an empty body, then a malformed login body',
      refusal: `401 ${TITRE}; login 401`,
      run: async () => {
        const r = await send(PATHS.inscription, '{}', address());
        const l = await send(PATHS.login, '{"username":{"a":1}}', address());
        return `${r.status} ${r.body}; login ${l.status}`;
      },
    },
    {
      attack: "sign-up with B's card, B's surname and the attacker's e-mail",
      refusal: `401 ${TITRE}`,
      run: async () => {
        const r = await send(PATHS.inscription, signUpAs(b.login, { nom: b.surname, email: 'pirate@example.org' }), address());
        return `${r.status} ${r.body}`;
      },
    },
    {
      attack: 'proxy: a line feed before a second `action=info`, no token',
      refusal: '200 false',
      run: async () => {
        const r = await proxy(`${addQuery('x')}&\naction=info&card=${b.login}`, address());
        return `${r.status} ${r.body}`;
      },
    },
    {
      attack: 'proxy: a line feed inside the name (`act\\nion=info`), a tab before `card`, an encoded line feed',
      refusal: '200 false,false,false',
      run: async () => {
        const from = address();
        const replies = [
          await proxy(`shop=4800&act\nion=info&card=${b.login}`, from),
          await proxy(`${updateQuery(a.login)}&\tcard=${b.login}`, from, a.token),
          await proxy(`${addQuery('x')}&x=%0Aaction%3Dinfo`, from),
        ];
        return `200 ${replies.map((r) => (r.status === 200 ? r.body : r.status)).join(',')}`;
      },
    },
    {
      attack: "proxy update with A's token and `&\\ncard=B&card=A` (rewrite B at the CRM)",
      refusal: "200 false; B's surname at the CRM unchanged",
      run: async () => {
        const before = crmCustomer(b.login)?.lastname;
        const r = await proxy(updateQuery(a.login).replace(`card=${a.login}`, `\ncard=${b.login}&card=${a.login}`), address(), a.token);
        return `${r.status} ${r.body}; B's surname at the CRM ${crmCustomer(b.login)?.lastname === before ? 'unchanged' : 'CHANGED'}`;
      },
    },
    {
      attack: `inc.users.php: 40 surname guesses on one card`,
      refusal: `200×${LIMITS.LOGIN_LIMIT_CARD},429×${40 - LIMITS.LOGIN_LIMIT_CARD}; the right digest then 429`,
      run: async () => {
        const from = address();
        const h = await addHolder(world.crm, world.secrets.PWD_API, 90, 'oracle');
        world.tokens.add(parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()))?.token);
        const guesses = await repeat(40, (i) => form(PATHS.incUsers, `login=${h.login}&pwd=${i.toString(16).padStart(32, '0')}`, from));
        const right = await form(PATHS.incUsers, `login=${h.login}&pwd=${createHash('md5').update(h.surname).digest('hex')}`, address());
        return `${statusRun(guesses)}; the right digest then ${right.status}`;
      },
      // the card holder the guesses aim at, added and logged in first
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: "login: a card over its limit tried again as collation variants (trailing spaces, NBSP, zero-width space, fullwidth digits), right surname",
      refusal: '429; variants 401,401,401,401,401',
      run: async () => {
        for (let i = 0; i < LIMITS.LOGIN_LIMIT_CARD; i++) await send(PATHS.login, { username: a.login, password: 'mauvais' }, address());
        const over = await send(PATHS.login, { username: a.login, password: a.surname }, address());
        const variants = [`${a.login}  `, `${a.login}\u00a0`, `${a.login}\u200b`, a.login.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))), ` ${a.login}`];
        const statuses = [];
        for (const v of variants) statuses.push((await send(PATHS.login, { username: v, password: a.surname }, address())).status);
        return `${over.status}; variants ${statuses.join(',')}`;
      },
    },
    {
      attack: `proxy: 200 requests without a token from one address`,
      refusal: `200×${LIMITS.PROXY_LIMIT_ADDRESS},429×${200 - LIMITS.PROXY_LIMIT_ADDRESS}; log entries +0`,
      run: async () => {
        const from = address();
        const before = exchangeEntries(world.server.logFile).length;
        const statuses = await repeat(200, () => proxy(`shop=4800&action=info&card=${b.login}`, from));
        return `${statusRun(statuses)}; log entries +${exchangeEntries(world.server.logFile).length - before}`;
      },
    },
    {
      attack: `proxy: 12 unauthenticated \`add\` from one address (each a real CRM customer)`,
      refusal: `200×${LIMITS.SIGNUP_LIMIT_ADDRESS},429×${12 - LIMITS.SIGNUP_LIMIT_ADDRESS}`,
      run: async () => {
        const from = address();
        return statusRun(await repeat(12, (i) => proxy(addQuery(`flood${i}`), from)));
      },
      changes: { customers: LIMITS.SIGNUP_LIMIT_ADDRESS, relayed: LIMITS.SIGNUP_LIMIT_ADDRESS },
    },
    {
      attack: 'sign-up: 50 made-up cards from one address (each one asked the CRM)',
      refusal: `401×${LIMITS.PROXY_LIMIT_ADDRESS},429×${50 - LIMITS.PROXY_LIMIT_ADDRESS}; CRM asked ${LIMITS.PROXY_LIMIT_ADDRESS} times`,
      run: async () => {
        const from = address();
        world.crm.clearRequests();
        const statuses = await repeat(50, (i) => send(PATHS.inscription, signUpAs(`4800020${String(i).padStart(4, '0')}`), from));
        return `${statusRun(statuses)}; CRM asked ${world.crm.requests().length} times`;
      },
    },
    {
      attack: 'proxy: a line break in `url` to forge an exchange-log entry',
      refusal: '200 false; every log entry one line',
      run: async () => {
        const r = await proxy(`${addQuery('x')}\n|forged|false|2026-01-01 00:00:00\n`, address());
        const text = exchangeEntries(world.server.logFile);
        return `${r.status} ${r.body}; every log entry ${text.every((e) => !e.url.includes('\n') && !e.raw.includes('\n')) ? 'one line' : 'SPLIT'}`;
      },
    },
    {
      attack: "contact: a member whose stored address is the president's, sending as them",
      refusal: "200; From club@kelvor.test, envelope club@kelvor.test, Reply-To president@kelvor.fr",
      run: async () => {
        await setEmail(a.id, 'president@kelvor.fr');
        world.mail.clear();
        const r = await send(PATHS.contact, { token: a.token, to: RECIPIENT, subject: 'Objet', body: 'Bonjour', from: 'president@kelvor.fr' }, address());
        const [m] = await world.mail.waitFor(1, 5000);
        return `${r.status}; From ${m.from.map((x) => x.address).join(',')}, envelope ${m.envelope.mailFrom}, Reply-To ${m.replyTo.map((x) => x.address).join(',')}`;
      },
      changes: { mails: 1 },
    },
    {
      attack: 'contact: 20 mails with one token',
      refusal: `200×${LIMITS.CONTACT_LIMIT_MEMBER - 1},429×${21 - LIMITS.CONTACT_LIMIT_MEMBER}; 429 body "Mailer Error: …"`,
      run: async () => {
        let last: Reply | undefined;
        const statuses = await repeat(20, async () => (last = await send(PATHS.contact, { token: a.token, to: RECIPIENT, subject: 'Objet', body: 'Bonjour' }, address())));
        return `${statusRun(statuses)}; 429 body ${last?.body.startsWith('Mailer Error: ') ? '"Mailer Error: …"' : JSON.stringify(last?.body)}`;
      },
      changes: { mails: LIMITS.CONTACT_LIMIT_MEMBER - 1 },
    },
    {
      attack: 'contact: a message of spaces only, and a 60 KiB message',
      refusal: '400 Mailer Error: Le message est vide.; 400 Mailer Error: Le message dépasse 500 caractères.',
      run: async () => {
        const spaces = await send(PATHS.contact, { token: b.token, to: RECIPIENT, subject: 'Objet', body: '      ' }, address());
        const big = await send(PATHS.contact, { token: b.token, to: RECIPIENT, subject: 'Objet', body: 'x'.repeat(60 * 1024) }, address());
        return `${spaces.status} ${spaces.body}; ${big.status} ${big.body}`;
      },
    },
    {
      attack: 'tokens: one made to last 400 days, used after 30; a token used after its logout',
      refusal: '401; 401',
      run: async () => {
        const issued = Date.now() - 31 * 24 * 3600 * 1000;
        const payload = Buffer.from(JSON.stringify({ id: b.id, codeclient: b.login, iat: issued, exp: issued + 400 * 24 * 3600 * 1000 })).toString('base64url');
        const long = `${payload}.${createHmac('sha256', world.secrets.SESSION_SECRET).update(payload).digest('base64url')}`;
        const old = await send(PATHS.update, { token: long, codeclient: b.login, nom: 'PIRATE' }, address());
        const session = parse(await send(PATHS.login, { username: b.login, password: b.surname }, address()));
        world.tokens.add(session.token);
        await send(PATHS.logout, { token: session.token }, address());
        const after = await send(PATHS.update, { ...session, token: session.token, nom: 'PIRATE' }, address());
        return `${old.status}; ${after.status}`;
      },
    },
    {
      attack: 'a server started in production with `SESSION_SECRET=a`, and one on 0.0.0.0 with the committed development secret',
      refusal: 'exit 1 (secret too short); exit 1 (development secret)',
      run: async () => {
        const start = async (env: Record<string, string>) => {
          const proc = startTs('refused-server', join(ROOT, 'server/src/server.ts'), { cwd: ROOT, env: { ...env, PORT: '0', LOG_FILE: join(world.dir, 'refused.txt') } });
          const code = await proc.exited;
          return `exit ${code} (${/at least 32 characters/.test(proc.output()) ? 'secret too short' : /development secret/.test(proc.output()) ? 'development secret' : proc.output().slice(0, 200)})`;
        };
        const prod = await start({
          KVR_ENV: 'production', SESSION_SECRET: 'a', URL_API: world.crm.url, USER_API: 'kelvor', PWD_API: 'x', DB_DBASE: ':memory:',
          MAIL_URL: 'smtp://127.0.0.1:1', MAIL_FROM: 'club@kelvor.test', CONTACT_RECIPIENTS: RECIPIENT,
        });
        const open = await start({ HOST: '0.0.0.0', DB_DBASE: ':memory:' });
        return `${prod}; ${open}`;
      },
    },
    {
      attack: `a login body sent 1 byte every 200 ms`,
      refusal: `closed within REQUEST_TIMEOUT_MS + 1 s`,
      run: async () => {
        const ms = await slowBody();
        return ms <= REQUEST_TIMEOUT_MS + 1000 ? 'closed within REQUEST_TIMEOUT_MS + 1 s' : `still open after ${ms} ms`;
      },
    },
  ];

  async function setEmail(id: number, email: string) {
    if (db) {
      await mysqlQuery(db, 'UPDATE users SET email = ? WHERE id = ?', [email, id]);
      return;
    }
    const s = new Sqlite(join(world.dir, 'member.sqlite'));
    try {
      s.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id);
    } finally {
      s.close();
    }
  }

  function slowBody(): Promise<number> {
    const { port } = new URL(world.server.url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(Number(port), '127.0.0.1');
      const timer = setInterval(() => socket.write('1'), 200);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
      setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        reject(new Error('the server kept a slow body open for 20 s'));
      }, 20_000);
      socket.write(`POST ${PATHS.login} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"username":"`);
    });
  }

  beforeAll(async () => {
    if (backend === 'mariadb') db = await startDb('attacks');
    world = await startWorld({
      name: `attacks-${backend}`,
      db,
      env: {
        ...Object.fromEntries(Object.entries(LIMITS).map(([k, v]) => [k, String(v)])),
        LOGIN_LIMIT_STORE: 'database',
        REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        MAIL_FROM: 'Club Kelvor <club@kelvor.test>',
      },
    });
    const member = async (i: number): Promise<Member> => {
      const h = await addHolder(world.crm, world.secrets.PWD_API, i, 'attaque');
      const rec = parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()));
      world.tokens.add(rec.token);
      return { login: h.login, surname: h.surname, email: rec.email, token: rec.token, id: Number(rec.id) };
    };
    a = await member(1);
    b = await member(2);
    const f = await addHolder(world.crm, world.secrets.PWD_API, 3, 'nouveau');
    fresh = { login: f.login, surname: f.surname, card: f.card, crc: f.crc };
  });
  afterAll(async () => {
    await world?.close();
    await db?.stop();
  });

  it('refuses every attack of the table, and each changes only what its row allows', async () => {
    expect(await runAttackTable(`${backend}`, ATTACKS, harm)).toEqual([]);
    // A's and B's rows still hold their own cards and names.
    const rows = await users();
    for (const m of [a, b]) expect(rows.find((r) => Number(r.id) === m.id)).toMatchObject({ codeclient: m.login, nom: m.surname.toUpperCase() });
  });
});
