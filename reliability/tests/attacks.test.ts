// An outsider's attacks on the member server, each with the refusal it must get and the harm it
// must not do, on both databases. Every attack here once worked.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { ROOT } from '../../bench/lib/procs.ts';
import { startTs } from '../../scripts/lib/children.mjs';
import {
  PATHS, RECIPIENT, addHolder, exchangeEntries, mysqlQuery, parse, post, record, request, startDb, startWorld,
  CONNECTION_TEXT, type Mariadb, type Reply, type Server, type World,
} from '../lib/world.ts';

const LIMITS = {
  LOGIN_LIMIT_CARD_ADDRESS: 3, LOGIN_LIMIT_CARD: 5, LOGIN_LIMIT_ADDRESS: 1000, PROXY_LIMIT_ADDRESS: 40, SIGNUP_LIMIT_ADDRESS: 5, CONTACT_LIMIT_MEMBER: 5,
};
/** The server of four workers on the same database, for the rows about the login limits. */
const FOUR = { WORKERS: '4', LOGIN_LIMIT_ADDRESS: '20', TRUST_PROXY: '127.0.0.1' };
/** What a burst may pass of a limit: at most one extra per worker. */
const BURST_MOST = Number(FOUR.LOGIN_LIMIT_ADDRESS) + Number(FOUR.WORKERS);
const REQUEST_TIMEOUT_MS = 1500;
const TITRE = '{"titre":"HTTP/1.1 401 Unauthorized"}';

interface Member { login: string; surname: string; email: string; token: string; id: number }
/** What an attack may change: member rows, CRM customers, exchange-log entries, mails. */
interface Harm { rows: number; customers: number; relayed: number; mails: number }

describe.each(['sqlite', 'mariadb'] as const)('attacks on %s', (backend) => {
  let db: Mariadb | undefined;
  let world: World;
  /** four workers sharing the limits through the database */
  let four: Server;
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

  const send = (path: string, body: unknown, from: string, server: Server = world.server, headers?: Record<string, string>) =>
    request(`${server.url}${path}`, { body: typeof body === 'string' ? body : JSON.stringify(body), localAddress: from, headers });
  /** At the four workers, from the client `client` behind their trusted proxy (a connection of its own each time). */
  const atFour = (path: string, body: unknown, client: string) =>
    send(path, body, '127.0.0.1', four, { 'x-forwarded-for': client, connection: 'close' });
  let nextClient = 1;
  /** A client address behind the proxy, of its own for each use. */
  const client = () => `198.51.${100 + Math.floor(nextClient / 250)}.${(nextClient++ % 250) + 1}`;
  /** A CRM holder who has logged in once: the row, the record and its device token. */
  const holder = async (i: number, tag: string) => {
    const h = await addHolder(world.crm, world.secrets.PWD_API, i, tag);
    const rec = parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()));
    world.tokens.add(rec.token);
    return { ...h, rec: rec as Record<string, string> };
  };
  const rowOf = async (login: string) => (await users()).find((r) => r.login === login);
  async function sql(statement: string, params: unknown[] = []) {
    if (db) {
      await mysqlQuery(db, statement, params);
      return;
    }
    const s = new Sqlite(join(world.dir, 'member.sqlite'));
    try {
      s.prepare(statement).run(...params);
    } finally {
      s.close();
    }
  }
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
  const ATTACKS: { attack: string; refusal: string; changes?: Partial<Harm>; run: () => Promise<string> }[] = [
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
      refusal: `200×${LIMITS.LOGIN_LIMIT_CARD_ADDRESS},429×${40 - LIMITS.LOGIN_LIMIT_CARD_ADDRESS}; the right digest from elsewhere then 200`,
      run: async () => {
        const from = address();
        const h = await addHolder(world.crm, world.secrets.PWD_API, 90, 'oracle');
        world.tokens.add(parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()))?.token);
        const guesses = await repeat(40, (i) => form(PATHS.incUsers, `login=${h.login}&pwd=${i.toString(16).padStart(32, '0')}`, from));
        const right = await form(PATHS.incUsers, `login=${h.login}&pwd=${createHash('md5').update(h.surname).digest('hex')}`, address());
        return `${statusRun(guesses)}; the right digest from elsewhere then ${right.status}`;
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
        return `${r.status}; From ${m.from.map((x) => x.address)}, envelope ${m.envelope.mailFrom}, Reply-To ${m.replyTo.map((x) => x.address)}`;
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

  ATTACKS.push(
    {
      attack: "profile update sending another `nom` with the holder's token (got by a guessed surname), to keep the card",
      refusal: '200 nom kept; the new name 401; the holder 200',
      run: async () => {
        const h = await holder(20, 'garde');
        const r = await send(PATHS.update, { ...h.rec, nom: 'PIRATE', offresemail: 0, offressms: 0, offrescomm: 0 }, address());
        const kept = parse(r)?.nom === h.surname.toUpperCase() && (await rowOf(h.login))?.nom === h.surname.toUpperCase();
        const pirate = await send(PATHS.login, { username: h.login, password: 'pirate' }, address());
        const own = await send(PATHS.login, { username: h.login, password: h.surname }, address());
        world.tokens.add(parse(r)?.token);
        world.tokens.add(parse(own)?.token);
        return `${r.status} nom ${kept ? 'kept' : 'CHANGED'}; the new name ${pirate.status}; the holder ${own.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: "proxy `update` of the token's own card with `lastname=PIRATE` (rename the holder at the CRM)",
      refusal: "200 num 0; the surname at the CRM unchanged",
      run: async () => {
        const before = crmCustomer(a.login)?.lastname;
        const r = await proxy(updateQuery(a.login), address(), a.token);
        return `${r.status} num ${parse(r)?.error?.['@attributes']?.num}; the surname at the CRM ${crmCustomer(a.login)?.lastname === before ? 'unchanged' : 'CHANGED'}`;
      },
      changes: { relayed: 1 },
    },
    {
      attack: 'a row whose surname an intruder changed (as before the surname was the CRM\'s), then the holder logs in',
      refusal: "200 with the CRM's surname; the intruder's 401",
      run: async () => {
        const h = await holder(21, 'reprise');
        await sql('UPDATE users SET nom = ? WHERE login = ?', ['INTRUS', h.login]);
        const own = await send(PATHS.login, { username: h.login, password: h.surname }, address());
        world.tokens.add(parse(own)?.token);
        const intruder = await send(PATHS.login, { username: h.login, password: 'intrus' }, address());
        const taken = parse(own)?.nom === h.surname.toUpperCase() && (await rowOf(h.login))?.nom === h.surname.toUpperCase();
        return `${own.status} with ${taken ? "the CRM's surname" : 'ANOTHER surname'}; the intruder's ${intruder.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: 'WORKERS=4: 10 wrong surnames on a card from one address, then the holder from another (lock the holder out)',
      refusal: `401×${LIMITS.LOGIN_LIMIT_CARD_ADDRESS},429×${10 - LIMITS.LOGIN_LIMIT_CARD_ADDRESS}; Retry-After 1 to 900 s; the holder elsewhere 200`,
      run: async () => {
        const h = await holder(22, 'verrou');
        const from = client();
        let last: Reply | undefined;
        const statuses = await repeat(10, async () => (last = await atFour(PATHS.login, { username: h.login, password: 'mauvais' }, from)));
        const wait = Number(last?.headers['retry-after']);
        const own = await atFour(PATHS.login, { username: h.login, password: h.surname }, client());
        world.tokens.add(parse(own)?.token);
        return `${statusRun(statuses)}; Retry-After ${wait >= 1 && wait <= 900 ? '1 to 900 s' : String(last?.headers['retry-after'])}; the holder elsewhere ${own.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: 'WORKERS=4: 10 "BAD" from inc.users.php on a card, then the holder logs in from another address',
      refusal: `200×${LIMITS.LOGIN_LIMIT_CARD_ADDRESS},429×${10 - LIMITS.LOGIN_LIMIT_CARD_ADDRESS}; the holder 200`,
      run: async () => {
        const h = await holder(23, 'oracle');
        const from = client();
        const statuses = await repeat(10, (i) =>
          send(PATHS.incUsers, `login=${h.login}&pwd=${String(i).padStart(32, '0')}`, '127.0.0.1', four, {
            'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from, connection: 'close',
          }),
        );
        const own = await atFour(PATHS.login, { username: h.login, password: h.surname }, client());
        world.tokens.add(parse(own)?.token);
        return `${statusRun(statuses)}; the holder ${own.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: "WORKERS=4: wrong surnames on a card from many addresses, then the holder's phone with its device token, and a new phone",
      refusal: `401×${LIMITS.LOGIN_LIMIT_CARD},429×2; the phone with its device token 200; a new phone 429`,
      run: async () => {
        const h = await holder(24, 'reparti');
        const statuses = await repeat(LIMITS.LOGIN_LIMIT_CARD + 2, () => atFour(PATHS.login, { username: h.login, password: 'mauvais' }, client()));
        const phone = await atFour(PATHS.login, { username: h.login, password: h.surname, device: h.rec.device }, client());
        world.tokens.add(parse(phone)?.token);
        const fresh = await atFour(PATHS.login, { username: h.login, password: h.surname }, client());
        return `${statusRun(statuses)}; the phone with its device token ${phone.status}; a new phone ${fresh.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: `WORKERS=4: 400 wrong logins at once, distinct cards, one address (limit ${FOUR.LOGIN_LIMIT_ADDRESS})`,
      refusal: `401 at most ${BURST_MOST}, the rest 429`,
      run: async () => {
        const from = client();
        const statuses = await Promise.all(Array.from({ length: 400 }, (_, i) => atFour(PATHS.login, { username: `4800888${String(i).padStart(4, '0')}`, password: 'x' }, from)));
        const refused = statuses.filter((r) => r.status === 401).length;
        const other = statuses.filter((r) => r.status !== 401 && r.status !== 429).length;
        return refused <= BURST_MOST && other === 0 ? `401 at most ${BURST_MOST}, the rest 429` : `401×${refused}, others ×${other}`;
      },
    },
    {
      attack: 'WORKERS=4: 300 wrong logins from 300 addresses of one IPv6 /64, then from its IPv4-mapped twin',
      refusal: `401 at most ${BURST_MOST}, the rest 429; one IPv4 address and its mapped form: one count`,
      run: async () => {
        const statuses = [];
        for (let i = 0; i < 300; i++) statuses.push((await atFour(PATHS.login, { username: `4800889${String(i).padStart(4, '0')}`, password: 'x' }, `2001:db8:77:1:${i.toString(16)}::1`)).status);
        const refused = statuses.filter((s) => s === 401).length;
        const mapped = [];
        for (let i = 0; i < 30; i++) mapped.push((await atFour(PATHS.login, { username: `4800890${String(i).padStart(4, '0')}`, password: 'x' }, i % 2 ? '203.0.113.9' : '::ffff:203.0.113.9')).status);
        const one = mapped.filter((s) => s === 401).length === Number(FOUR.LOGIN_LIMIT_ADDRESS);
        return `${refused <= BURST_MOST && refused + statuses.filter((s) => s === 429).length === 300 ? `401 at most ${BURST_MOST}, the rest 429` : `401×${refused}`}; one IPv4 address and its mapped form: ${one ? 'one count' : 'TWO counts'}`;
      },
    },
    {
      attack: 'WORKERS=4: sign-up with 26 wrong surnames on one card from one address, then the right one',
      refusal: `401 ${TITRE}×${LIMITS.LOGIN_LIMIT_CARD_ADDRESS}, 429×${26 - LIMITS.LOGIN_LIMIT_CARD_ADDRESS}; the right one then 429, no token`,
      run: async () => {
        const h = await addHolder(world.crm, world.secrets.PWD_API, 25, 'inscrit');
        const from = client();
        const body = (nom: string) => signUpAs(h.login, { nom, password: nom, email: `${h.surname}@example.org` });
        const replies: Reply[] = [];
        for (let i = 0; i < 26; i++) replies.push(await atFour(PATHS.inscription, body(`Faux${i}`), from));
        const right = await atFour(PATHS.inscription, body(h.surname), from);
        const refusals = replies.filter((r) => r.status === 401 && r.body === TITRE).length;
        return `401 ${TITRE}×${refusals}, 429×${replies.filter((r) => r.status === 429).length}; the right one then ${right.status}, ${parse(right)?.token ? 'A TOKEN' : 'no token'}`;
      },
      changes: { customers: 1 },
    },
    {
      attack: "tokens: a member's token with `=`, `!` or `%` after its signature, or its last character's unused bits changed; renewal of a logged-out token",
      refusal: '401,401,401,401; renewal 200, after logout 401',
      run: async () => {
        const h = await holder(26, 'jeton');
        const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const t = h.rec.token;
        const i = B64.indexOf(t.at(-1)!);
        const variants = [`${t}=`, `${t}!`, `${t}%`, t.slice(0, -1) + B64[(i & ~3) | ((i + 1) & 3)]];
        const statuses = [];
        for (const token of variants) statuses.push((await send(PATHS.update, { ...h.rec, token, offresemail: 0, offressms: 0, offrescomm: 0 }, address())).status);
        const renewed = await send(PATHS.token, { token: t }, address());
        world.tokens.add(parse(renewed)?.token);
        await send(PATHS.logout, { token: t }, address());
        const after = await send(PATHS.token, { token: parse(renewed)?.token }, address());
        return `${statuses.join(',')}; renewal ${renewed.status}, after logout ${after.status}`;
      },
      changes: { rows: 1, customers: 1 },
    },
    {
      attack: 'servers started with the committed secret behind a local proxy, by NODE_ENV=production alone with 32 × "a", with an http CRM, and without TRUST_PROXY',
      refusal: 'exit 1 (development secret); exit 1 (secret of too few characters); exit 1 (http URL_API); exit 1 (TRUST_PROXY)',
      run: async () => {
        const production = {
          NODE_ENV: 'production', URL_API: 'https://crm.kelvor.example/api.php', USER_API: 'kelvor', PWD_API: 'x', DB_DBASE: ':memory:',
          MAIL_URL: 'smtp://127.0.0.1:1', MAIL_FROM: 'club@kelvor.test', CONTACT_RECIPIENTS: RECIPIENT, TRUST_PROXY: 'none',
          SESSION_SECRET: world.secrets.SESSION_SECRET, WORKERS: '1',
        };
        const causes: [RegExp, string][] = [
          [/development secret/, 'development secret'], [/different characters/, 'secret of too few characters'],
          [/URL_API must be an https address/, 'http URL_API'], [/TRUST_PROXY is required in production/, 'TRUST_PROXY'],
        ];
        const start = async (env: Record<string, string>) => {
          const proc = startTs('refused-server', join(ROOT, 'server/src/server.ts'), { cwd: ROOT, env: { PORT: '0', LOG_FILE: join(world.dir, 'refused.txt'), ...env } });
          const code = await proc.exited;
          return `exit ${code} (${causes.find(([re]) => re.test(proc.output()))?.[1] ?? proc.output().slice(0, 200)})`;
        };
        return (
          await Promise.all([
            start({ HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1', DB_DBASE: ':memory:' }),
            start({ ...production, KVR_ENV: '', SESSION_SECRET: 'a'.repeat(32) }),
            start({ ...production, URL_API: 'http://crm.kelvor.example/api.php' }),
            start({ ...production, TRUST_PROXY: '' }),
          ])
        ).join('; ');
      },
    },
    {
      attack: "the limits' table gone while logins come (store failing)",
      refusal: `login 200 "${CONNECTION_TEXT}"; inc.users.php the same; proxy 200 false (counted in the process)`,
      run: async () => {
        await sql(db ? 'RENAME TABLE kvr_claims TO kvr_claims_away' : 'ALTER TABLE kvr_claims RENAME TO kvr_claims_away');
        try {
          const l = await send(PATHS.login, { username: a.login, password: a.surname }, address());
          const c = await form(PATHS.incUsers, `login=${a.login}&pwd=x`, address());
          const p = await send(PATHS.proxy, { url: 'http://elsewhere.example/api.php?action=add' }, address());
          return `login ${l.status} "${l.body}"; inc.users.php ${l.status === c.status && l.body === c.body ? 'the same' : `${c.status} ${c.body}`}; proxy ${p.status} ${p.body} (counted in the process)`;
        } finally {
          await sql(db ? 'RENAME TABLE kvr_claims_away TO kvr_claims' : 'ALTER TABLE kvr_claims_away RENAME TO kvr_claims');
        }
      },
    },
    {
      attack: 'proxy `add` whose surname holds "|", U+2028, U+2029 and U+0085 (split the exchange-log entry)',
      refusal: '200; the entry one line of four fields',
      run: async () => {
        const before = exchangeEntries(world.server.logFile).length;
        const r = await proxy(addQuery('x').replace('lastname=x', `lastname=${encodeURIComponent('A|B\u2028C\u2029D\u0085E')}`), address());
        const text = readFileSync(world.server.logFile, 'utf8');
        const lines = text.split(/\r\n|[\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/).filter((l) => l !== '');
        const last = lines.at(-1) ?? '';
        const whole = lines.length === before + 1 && last.split('|').length === 4;
        return `${r.status}; the entry ${whole ? 'one line of four fields' : `SPLIT (${lines.length - before} lines, ${last.split('|').length} fields)`}`;
      },
      changes: { customers: 1, relayed: 1 },
    },
    {
      attack: 'a production server: a sign-up and a profile update whose statements fail',
      refusal: 'no driver message, no SQL; sign-up keeps its error object, update its error text',
      run: async () => {
        const prod = await world.startServer({ KVR_ENV: 'production', TRUST_PROXY: 'none', WORKERS: '1', LOGIN_LIMIT_STORE: 'database' });
        try {
          const h = await addHolder(world.crm, world.secrets.PWD_API, 27, 'prod');
          const s = await send(PATHS.inscription, signUpAs(h.login, { nom: h.surname, password: h.surname, email: `${h.surname}@example.org`, civilite: 'X'.repeat(40) }), address(), prod);
          const u = await send(PATHS.update, { ...a, token: a.token, codeclient: a.login, pays: 'TOO-LONG-CODE', offresemail: 0, offressms: 0, offrescomm: 0 }, address(), prod);
          const leaks = [s, u].filter((r) => /insert|update `|users|column|Data too long|CHECK constraint|SQLITE/i.test(r.body)).length;
          const shape = Object.keys(parse(s) ?? {}).join(',') === 'titre,code,message,sql' && u.body.startsWith('Une erreur est survenue lors de la mise à jour de vos informations.<br>');
          return leaks === 0 ? `no driver message, no SQL; ${shape ? 'sign-up keeps its error object, update its error text' : `SHAPE ${s.body} ${u.body}`}` : `LEAKS ${s.body} ${u.body}`;
        } finally {
          await prod.stop();
        }
      },
      changes: { customers: 1 },
    },
    {
      attack: 'idle connections past MAX_CONNECTIONS (a server of MAX_CONNECTIONS=100, 400 connections held open)',
      refusal: 'at least 300 closed at once; the countries once they go 200',
      run: async () => {
        const capped = await world.startServer({ MAX_CONNECTIONS: '100' });
        const { port } = new URL(capped.url);
        try {
          const sockets = await Promise.all(
            Array.from({ length: 400 }, () => new Promise<{ closed: Promise<boolean>; end(): void }>((resolve) => {
              const sock = connect(Number(port), '127.0.0.1');
              let shut = false;
              const closed = new Promise<boolean>((done) => {
                sock.on('close', () => { shut = true; done(true); });
                setTimeout(() => done(shut), 1500);
              });
              sock.on('error', () => {});
              sock.on('connect', () => resolve({ closed, end: () => sock.destroy() }));
              sock.on('error', () => resolve({ closed: Promise.resolve(true), end: () => {} }));
            })),
          );
          const shut = (await Promise.all(sockets.map((s) => s.closed))).filter(Boolean).length;
          for (const s of sockets) s.end();
          await new Promise((r) => setTimeout(r, 200));
          const l = await request(`${capped.url}${PATHS.pays}`, { method: 'GET', localAddress: address() });
          return `${shut >= 300 ? 'at least 300' : shut} closed at once; the countries once they go ${l.status}`;
        } finally {
          await capped.stop();
        }
      },
    },
  );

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
    four = await world.startServer({ ...Object.fromEntries(Object.entries(LIMITS).map(([k, v]) => [k, String(v)])), LOGIN_LIMIT_STORE: 'database', ...FOUR });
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
    const results: { attack: string; expected: string; got: string; harm: Partial<Harm> }[] = [];
    for (const row of ATTACKS) {
      const before = await harm();
      const got = await row.run();
      const after = await harm();
      const changed = Object.fromEntries(
        (Object.keys(after) as (keyof Harm)[]).filter((k) => after[k] !== before[k] + (row.changes?.[k] ?? 0)).map((k) => [k, after[k] - before[k]]),
      );
      results.push({ attack: row.attack, expected: row.refusal, got, harm: changed });
      record({ area: 'Attack', what: `${backend}: ${row.attack}`, tried: 1, held: got === row.refusal && Object.keys(changed).length === 0, note: got });
    }
    expect(results.filter((r) => r.got !== r.expected || Object.keys(r.harm).length > 0)).toEqual([]);
    // A's and B's rows still hold their own cards and names.
    const rows = await users();
    for (const m of [a, b]) expect(rows.find((r) => Number(r.id) === m.id)).toMatchObject({ codeclient: m.login, nom: m.surname.toUpperCase() });
  });
});
