// The pieces of a reliability run, all real and on 127.0.0.1: a private MariaDB, the member
// server as its own process, the CRM stand-in and the mail catcher.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import http from 'node:http';
import { startMariadb } from '../../scripts/mariadb.mjs';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { createMailCatcher, type MailCatcher } from '../../standins/mail/catcher.ts';
import { ROOT } from '../../bench/lib/procs.ts';
import type { Child } from '../../scripts/lib/children.mjs';
import { startMemberServer } from '../../bench/lib/member-server.ts';
import { freePort } from '../../scripts/lib/ports.mjs';

export const SHORT = process.env.RELIABILITY_MODE !== 'full';
export const RESULTS_FILE = join(ROOT, '.tmp', 'reliability', 'results.jsonl');
export const PATHS = {
  login: '/_app/www/kvr_json_login.php',
  logout: '/_app/www/kvr_json_logout.php',
  inscription: '/_app/www/kvr_json_inscription.php',
  update: '/_app/www/kvr_json_update.php',
  contact: '/_app/www/kvr_json_contact.php',
  pays: '/_app/www/kvr_json_pays.php',
  usersCache: '/_app/www/kvr_json_users_cache.php',
  proxy: '/_app/www/kvr_xmltojson_get.php',
  solde: '/_app/www/kvr_json_solde.php',
  incUsers: '/_app/www/inc/inc.users.php',
  token: '/_app/www/kvr_json_token.php',
} as const;
export const CONNECTION_TEXT = "L'accès à la base de donnée est impossible.";
export const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
export const RECIPIENT = 'magasin.bordeaux@kelvor.test';

/** One line of the run's summary, kept for the report that `npm run reliability` prints. */
export function record(row: { area: string; what: string; tried: number | string; held: boolean; lost?: number; note?: string }): void {
  mkdirSync(join(ROOT, '.tmp', 'reliability'), { recursive: true });
  appendFileSync(RESULTS_FILE, `${JSON.stringify({ lost: 0, ...row })}\n`);
}

export interface Mariadb {
  env: { DB_HOST: string; DB_PORT: string; DB_USER: string; DB_PASS: string; DB_DBASE: string };
  pid: number;
  dir: string;
  stop(): Promise<void>;
}

export async function startDb(name: string): Promise<Mariadb> {
  return startMariadb({ dir: join(ROOT, '.tmp', `mariadb-rel-${name}-${process.pid}`), log: () => {} });
}

export interface Server {
  url: string;
  proc: Child;
  env: Record<string, string>;
  logFile: string;
  /** everything the process wrote, across restarts */
  output(): string;
  stop(): Promise<string>;
}

export interface WorldOptions {
  name: string;
  db?: Mariadb;
  crm?: CrmStandin;
  crmOptions?: Parameters<typeof createCrmStandin>[0];
  mail?: MailCatcher;
  env?: Record<string, string>;
}

export interface World {
  dir: string;
  db?: Mariadb;
  crm: CrmStandin;
  mail: MailCatcher;
  server: Server;
  secrets: { PWD_API: string; DB_PASS: string; SESSION_SECRET: string };
  /** tokens the server handed out: none may show up in a log */
  tokens: Set<string>;
  startServer(extraEnv?: Record<string, string>): Promise<Server>;
  close(): Promise<void>;
}

export async function startServerProc(env: Record<string, string>): Promise<Server> {
  const full: Record<string, string> = { ...env, PORT: String(await freePort()) };
  // RELIABILITY_SERVER runs the suite against another copy of the server's entry point.
  const proc = await startMemberServer(full, { entry: process.env.RELIABILITY_SERVER, timeoutMs: 60_000 });
  return { url: proc.url, proc, env: full, logFile: full.LOG_FILE, output: () => proc.output(), stop: () => proc.stop() };
}

/** A world with its own CRM account password and session secret, so that leaks can be seen. */
export async function startWorld(opts: WorldOptions): Promise<World> {
  const dir = join(ROOT, '.tmp', 'reliability', `${opts.name}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const crmPwd = `crm-${randomBytes(9).toString('hex')}`;
  const crm = opts.crm ?? (await createCrmStandin({ port: 0, pwd: crmPwd, ...opts.crmOptions }));
  const mail = opts.mail ?? (await createMailCatcher({ smtpPort: 0, httpPort: 0 }));
  const secrets = {
    PWD_API: opts.crm ? 'kelvor-crm' : crmPwd,
    DB_PASS: opts.db?.env.DB_PASS ?? '',
    SESSION_SECRET: randomBytes(32).toString('hex'),
  };
  const dbEnv: Record<string, string> = opts.db
    ? { ...opts.db.env }
    : { DB_HOST: '', DB_DBASE: join(dir, 'member.sqlite') };
  const baseEnv: Record<string, string> = {
    KVR_ENV: 'test',
    ...dbEnv,
    URL_API: crm.url,
    USER_API: 'kelvor',
    PWD_API: secrets.PWD_API,
    SHOP_API: '4800',
    LOG_FILE: join(dir, 'logs.txt'),
    SESSION_SECRET: secrets.SESSION_SECRET,
    MAIL_URL: `smtp://127.0.0.1:${mail.smtpPort}`,
    MAIL_FROM: 'club@kelvor.test',
    CONTACT_RECIPIENTS: `${RECIPIENT},service.client@kelvor.test`,
    CRM_TIMEOUT_MS: '3000',
    LOG_LEVEL: 'info',
    // The loads come from one address: the hourly limits are tried by the attack table only.
    PROXY_LIMIT_ADDRESS: '100000000',
    SIGNUP_LIMIT_ADDRESS: '100000000',
    CONTACT_LIMIT_MEMBER: '100000000',
    ...opts.env,
  };
  const outputs: Server[] = [];
  const world: World = {
    dir,
    db: opts.db,
    crm,
    mail,
    secrets,
    tokens: new Set(),
    server: undefined as unknown as Server,
    async startServer(extraEnv = {}) {
      const s = await startServerProc({ ...baseEnv, ...extraEnv });
      outputs.push(s);
      return s;
    },
    async close() {
      await Promise.all(outputs.map((s) => s.stop()));
      assertNoSecrets(world, outputs.map((s) => s.output()).join('\n'));
      if (!opts.crm) await crm.close();
      if (!opts.mail) await world.mail.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  for (const v of Object.values(secrets)) if (v.length >= 6) watchedSecrets.add(v);
  world.server = await world.startServer();
  return world;
}

/** No log line, exchange-log entry or kept output holds a secret or a member token in the clear. */
export function assertNoSecrets(world: World, output: string): void {
  if (leaks.length > 0) throw new Error(`secrets in replies: ${leaks.slice(0, 5).join('; ')}`);
  const exchange = readdirSync(world.dir)
    .filter((f) => f.startsWith('logs'))
    .map((f) => readFileSync(join(world.dir, f), 'utf8'))
    .join('');
  const found: string[] = [];
  for (const [name, value] of Object.entries(world.secrets)) {
    if (value.length >= 6 && (output.includes(value) || exchange.includes(value))) found.push(name);
  }
  for (const token of world.tokens) {
    if (output.includes(token) || exchange.includes(token)) {
      found.push('a member token');
      break;
    }
  }
  if (found.length > 0) throw new Error(`found in the server's log or the exchange log: ${found.join(', ')}`);
  record({
    area: 'Secrets',
    what: `${world.dir.split('/').pop()?.replace(/-\d+$/, '')}: server output (${(output.length / 1024).toFixed(0)} KiB), exchange log (${(exchange.length / 1024).toFixed(0)} KiB) and every reply checked for PWD_API, DB_PASS, SESSION_SECRET and ${world.tokens.size} member tokens`,
    tried: world.tokens.size + 3,
    held: true,
  });
}

/** Secrets of the running worlds: a reply that holds one is a leak, whatever the test expects. */
const watchedSecrets = new Set<string>();
const leaks: string[] = [];

export interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/** One request over node:http (so that bodies can be any bytes); never throws on a status. */
export function request(
  url: string,
  opts: { method?: string; body?: string | Buffer; headers?: Record<string, string>; timeoutMs?: number; localAddress?: string } = {},
): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
    // A length always, so that a body of a GET is not read as the next request on the connection.
    const headers = body !== undefined ? { ...FORM, ...opts.headers, 'content-length': String(body.length) } : opts.headers;
    const req = http.request(url, { method: opts.method ?? 'POST', headers, agent, localAddress: opts.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        for (const secret of watchedSecrets) if (text.includes(secret)) leaks.push(`${url}: a reply holds a secret`);
        resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers, ms: performance.now() - t0 });
      });
      res.on('error', reject);
    });
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error(`no reply within ${opts.timeoutMs ?? 30_000} ms`)));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export const post = (server: Server, path: string, body: unknown, timeoutMs?: number) =>
  request(`${server.url}${path}`, { body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body), timeoutMs });

export function parse(reply: Reply): any {
  try {
    return JSON.parse(reply.body);
  } catch {
    return undefined;
  }
}

/** Adds a card holder at the CRM through its own API; gives the client code and surname. */
export async function addHolder(crm: CrmStandin, pwd: string, i: number, tag: string): Promise<{ login: string; surname: string; card: string; crc: string }> {
  const surname = `${tag}${i.toString(36)}`;
  const q = new URLSearchParams({
    user: 'kelvor', pwd, shop: '4800', action: 'add', lastname: surname.toUpperCase(), firstname: 'Membre', gender: 'M',
    birthday: '1980-01-01', adr1: '', adr2: '', adr3: `${i} rue des Vignes`, adr4: '', postalcode: '33000', city: 'BORDEAUX',
    country: 'FR', phone: '', mobile: '0600000000', email: `${surname}@example.org`, recepSms: '0', recepMail: '1',
  });
  const res = await request(`${crm.url}?${q.toString().replace(/\+/g, '%20')}`, { method: 'GET' });
  const card = /<card>(\d+)<\/card>/.exec(res.body)?.[1];
  const crc = /<crc>(\d+)<\/crc>/.exec(res.body)?.[1];
  if (!card || !crc) throw new Error(`the CRM stand-in did not add a holder: ${res.body.slice(0, 300)}`);
  return { login: card + crc, surname: surname.toLowerCase(), card, crc };
}

/** Logs each holder in once (their first login imports them) and gives their tokens by login. */
export async function logInAll(world: World, holders: { login: string; surname: string }[]): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  for (const h of holders) {
    const r = await post(world.server, PATHS.login, { username: h.login, password: h.surname });
    if (r.status !== 200) throw new Error(`login of ${h.login} gave ${r.status}: ${r.body.slice(0, 200)}`);
    const token = parse(r).token as string;
    tokens.set(h.login, token);
    world.tokens.add(token);
  }
  return tokens;
}

export async function mysqlQuery<T = Record<string, unknown>>(db: Mariadb, statement: string, params: unknown[] = []): Promise<T[]> {
  const { createConnection } = await import('mysql2/promise');
  const conn = await createConnection({
    host: db.env.DB_HOST, port: Number(db.env.DB_PORT), user: db.env.DB_USER, password: db.env.DB_PASS, database: db.env.DB_DBASE,
  });
  try {
    const [rows] = await conn.query(statement, params);
    return rows as T[];
  } finally {
    await conn.end();
  }
}

/** Exchange-log entries: each closes with "|YYYY-MM-DD HH:MM:SS" and a line end. */
export function exchangeEntries(file: string): { url: string; raw: string; json: string; when: string }[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  const entries = [];
  const end = /\|(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\n/g;
  let start = 0;
  for (let m = end.exec(text); m; m = end.exec(text)) {
    const chunk = text.slice(start, m.index);
    const first = chunk.indexOf('|');
    const last = chunk.lastIndexOf('|');
    entries.push({ url: chunk.slice(0, first), raw: chunk.slice(first + 1, last), json: chunk.slice(last + 1), when: m[1] });
    start = end.lastIndex;
  }
  if (start !== text.length) throw new Error(`the exchange log ends with a partial entry: ${JSON.stringify(text.slice(start, start + 200))}`);
  return entries;
}

/** Runs `count` tasks with at most `concurrency` at a time. */
export async function pool<T>(count: number, concurrency: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}
