import { readFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, resolve } from 'node:path';
import { parseDbHosts } from './db-nodes.ts';

export type SettingsEnv = 'test' | 'production';
export type LoginLimitStore = 'memory' | 'database';

type Kind = 'text' | 'int' | 'list';

/** One setting: how it is read, its default, what a start refuses. */
interface SettingRule {
  kind: Kind;
  /** Taken when neither the environment nor the settings file sets it ('' or 0 otherwise). */
  default?: string | number | readonly string[];
  /** 0 is refused. */
  positive?: true;
  /** Must be set in production ('with DB_HOST': only for a database server). */
  production?: 'required' | 'with DB_HOST';
  /** Never logged. */
  secret?: true;
}

/**
 * Every setting of the server, once: the settings' type, the defaults, the checks and the
 * secrets' names all follow from this table.
 */
const RULES = {
  URL_API: { kind: 'text', production: 'required' },
  USER_API: { kind: 'text', production: 'required' },
  PWD_API: { kind: 'text', production: 'required', secret: true },
  SHOP_API: { kind: 'int', default: 4800 },
  DB_HOST: { kind: 'text' },
  DB_PORT: { kind: 'int', default: 3306 },
  DB_DBASE: { kind: 'text', production: 'required' },
  DB_USER: { kind: 'text', production: 'with DB_HOST' },
  DB_PASS: { kind: 'text', production: 'with DB_HOST', secret: true },
  CONTACT_RECIPIENTS: { kind: 'list', default: [], production: 'required' },
  /** Relative to the server folder, as a relative SQLite file is. */
  LOG_FILE: { kind: 'text', default: 'logs.txt' },
  PORT: { kind: 'int', default: 8088 },
  SESSION_SECRET: { kind: 'text', production: 'required', secret: true },
  MAIL_URL: { kind: 'text', production: 'required' },
  MAIL_FROM: { kind: 'text', production: 'required' },
  CRM_TIMEOUT_MS: { kind: 'int', default: 10000, positive: true },
  /** MariaDB connections the server keeps open at most. */
  DB_POOL_SIZE: { kind: 'int', default: 24, positive: true },
  /** Galera's wsrep_sync_wait for every statement of the server (0: only the reads that need it). */
  DB_SYNC_WAIT: { kind: 'int', default: 0 },
  /** Addresses or ranges of the reverse proxies in front of the server, whose X-Forwarded-For is believed. */
  TRUST_PROXY: { kind: 'list', default: [] },
  /** Refused logins allowed per card number in a window, then 429. */
  LOGIN_LIMIT_CARD: { kind: 'int', default: 10, positive: true },
  /** Refused logins allowed per client address in a window, then 429. */
  LOGIN_LIMIT_ADDRESS: { kind: 'int', default: 100, positive: true },
  LOGIN_LIMIT_WINDOW_MS: { kind: 'int', default: 15 * 60_000, positive: true },
  /** Where the attempt counts live: "memory" (each process) or "database" (shared by every process). */
  LOGIN_LIMIT_STORE: { kind: 'text' },
  /** Proxy `add` requests (new CRM customers) per client address per hour, then 429. */
  SIGNUP_LIMIT_ADDRESS: { kind: 'int', default: 60, positive: true },
  /** Proxy requests of any kind per client address per hour, then 429. */
  PROXY_LIMIT_ADDRESS: { kind: 'int', default: 600, positive: true },
  /** Contact mails per member per hour, then 429. */
  CONTACT_LIMIT_MEMBER: { kind: 'int', default: 10, positive: true },
  /** Size at which the exchange log is rotated, in bytes. */
  LOG_MAX_BYTES: { kind: 'int', default: 50 * 1024 * 1024, positive: true },
  /** Rotated exchange logs kept (logs.txt.1 … logs.txt.N). */
  LOG_KEEP: { kind: 'int', default: 5 },
  /** Days a member token stays valid. */
  TOKEN_DAYS: { kind: 'int', default: 30, positive: true },
  /** Time in which a request's headers and body must have arrived, else the connection is closed. */
  REQUEST_TIMEOUT_MS: { kind: 'int', default: 30_000, positive: true },
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. Default: DEFAULT_WORKERS. */
  WORKERS: { kind: 'int', positive: true },
  /** Apple Wallet: the Pass Type ID, the team, the pass certificate and key (PEM files) and Apple's WWDR certificate; empty WALLET_CERT = no Apple passes. */
  WALLET_PASS_TYPE_ID: { kind: 'text' },
  WALLET_TEAM_ID: { kind: 'text' },
  WALLET_CERT: { kind: 'text' },
  WALLET_KEY: { kind: 'text' },
  WALLET_KEY_PASSPHRASE: { kind: 'text', secret: true },
  WALLET_WWDR: { kind: 'text' },
  /** The web base followed by "/_app/wallet": where devices register and fetch updated passes. */
  WALLET_SERVICE_URL: { kind: 'text' },
  /** Period in which every card holding a pass has its savings read again. */
  WALLET_REFRESH_MINUTES: { kind: 'int', default: 60, positive: true },
  /** Pass registrations per client address per hour, then 429. */
  WALLET_REGISTER_LIMIT_ADDRESS: { kind: 'int', default: 120, positive: true },
  /** Apple's push service; http:// only on loopback (a local stand-in speaking HTTP/2 in clear). */
  APNS_URL: { kind: 'text', default: 'https://api.push.apple.com' },
  /** Google Wallet: the service account's JSON key file, the issuer, the club's loyalty class (its id after the issuer's). Empty key = no Google passes. */
  GOOGLE_WALLET_KEY: { kind: 'text' },
  GOOGLE_WALLET_ISSUER_ID: { kind: 'text' },
  GOOGLE_WALLET_CLASS: { kind: 'text', default: 'club-kelvor' },
  GOOGLE_WALLET_API: { kind: 'text', default: 'https://walletobjects.googleapis.com/walletobjects/v1' },
  GOOGLE_OAUTH_URL: { kind: 'text', default: 'https://oauth2.googleapis.com/token' },
} as const satisfies Record<string, SettingRule>;

type Rules = typeof RULES;
type ValueOf<K extends Kind> = K extends 'int' ? number : K extends 'list' ? string[] : string;

export type Settings = { -readonly [N in keyof Rules]: ValueOf<Rules[N]['kind']> } & {
  LOGIN_LIMIT_STORE: LoginLimitStore;
  ENV: SettingsEnv;
};

const NAMES = Object.keys(RULES) as (keyof Rules)[];
const rule = (name: keyof Rules): SettingRule => RULES[name];

/** Names of the settings that hold secrets: never logged. */
export const SECRET_SETTINGS = NAMES.filter((n) => rule(n).secret) as ('PWD_API' | 'DB_PASS' | 'SESSION_SECRET' | 'WALLET_KEY_PASSPHRASE')[];

/** The server folder (holds settings.json; relative SQLite files and exchange logs live under it). */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_SETTINGS_FILE = resolve(SERVER_DIR, 'settings.json');

export class SettingsError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`Invalid server settings: ${problems.join('; ')}`);
    this.problems = problems;
    this.name = 'SettingsError';
  }
}

/** The development secret of the committed settings file: never on a reachable address. */
export const DEVELOPMENT_SECRET = 'dev-only-session-secret-not-for-production';
/** Shortest SESSION_SECRET accepted in production. */
export const MIN_SECRET_LENGTH = 32;

/** WORKERS when neither the environment nor the file sets it: every core in production. */
const DEFAULT_WORKERS: Record<SettingsEnv, () => number> = { test: () => 1, production: () => availableParallelism() };

function readFileSet(file: string, env: SettingsEnv): Record<string, unknown> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingsError([`${file} is not valid JSON (${(err as Error).message})`]);
  }
  const set = (parsed as Record<string, unknown> | null)?.[env];
  if (set === undefined) return {};
  if (typeof set !== 'object' || set === null || Array.isArray(set)) {
    throw new SettingsError([`${file}: "${env}" must be an object`]);
  }
  return set as Record<string, unknown>;
}

function coerce(name: string, kind: Kind, raw: unknown, problems: string[]): unknown {
  switch (kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      if (typeof raw === 'number') return String(raw);
      problems.push(`${name} must be text`);
      return '';
    case 'int': {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(n) || n < 0) {
        problems.push(`${name} must be a whole number`);
        return 0;
      }
      return n;
    }
    case 'list':
      if (typeof raw === 'string') {
        return raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
      }
      if (Array.isArray(raw) && raw.every((s) => typeof s === 'string')) return raw.map((s) => s.trim());
      problems.push(`${name} must be a list`);
      return [];
  }
}

/**
 * Settings in force: environment variables of the same names over the set of the settings file
 * that KVR_ENV picks ("test" by default). In production a missing required value is an error.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, file = DEFAULT_SETTINGS_FILE): Settings {
  const which = (env.KVR_ENV ?? 'test').trim() || 'test';
  if (which !== 'test' && which !== 'production') {
    throw new SettingsError([`KVR_ENV must be "test" or "production", not "${which}"`]);
  }
  const fileSet = readFileSet(file, which);
  const problems: string[] = [];
  const out: Record<string, unknown> = { ENV: which };
  for (const name of NAMES) {
    const { kind, default: given } = rule(name);
    const fallback = name === 'WORKERS' ? DEFAULT_WORKERS[which]() : given ?? '';
    const raw = env[name] !== undefined ? env[name] : name in fileSet ? fileSet[name] : fallback;
    out[name] = coerce(name, kind, raw, problems);
  }
  const s = out as unknown as Settings;

  if (s.URL_API !== '' && !/^https?:\/\/[^/?#]+/i.test(s.URL_API)) problems.push('URL_API must be an absolute http(s) address');
  for (const name of NAMES) if (rule(name).positive && s[name] === 0) problems.push(`${name} must be above 0`);
  if (s.DB_SYNC_WAIT > 15) problems.push('DB_SYNC_WAIT must be from 0 to 15');
  // Unset, the store follows WORKERS: several processes share the database's counts.
  s.LOGIN_LIMIT_STORE = (s.LOGIN_LIMIT_STORE.trim() || (s.WORKERS > 1 ? 'database' : 'memory')) as LoginLimitStore;
  if (s.LOGIN_LIMIT_STORE !== 'memory' && s.LOGIN_LIMIT_STORE !== 'database') {
    problems.push(`LOGIN_LIMIT_STORE must be "memory" or "database", not "${String(s.LOGIN_LIMIT_STORE)}"`);
  }
  // Counts kept in each worker's memory would let every worker take its own share of attempts.
  if (s.WORKERS > 1 && s.LOGIN_LIMIT_STORE === 'memory') {
    problems.push(
      `LOGIN_LIMIT_STORE is "memory" while WORKERS is ${s.WORKERS}: each worker would keep its own counts and the limits would not hold; set LOGIN_LIMIT_STORE=database (or WORKERS=1)`,
    );
  }
  if (s.DB_HOST.trim() !== '') {
    try {
      parseDbHosts(s.DB_HOST, s.DB_PORT);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }
  problems.push(...walletProblems(s));
  if (s.DB_HOST === '' && s.DB_DBASE === '') problems.push('DB_DBASE must name the SQLite file when DB_HOST is empty');
  if (which !== 'production' && s.SESSION_SECRET === '') problems.push('SESSION_SECRET must not be empty');
  if (which === 'production') {
    for (const name of NAMES) {
      const when = rule(name).production;
      if (when === undefined || (when === 'with DB_HOST' && s.DB_HOST === '')) continue;
      const value = s[name];
      if (value === '' || (Array.isArray(value) && value.length === 0)) problems.push(`${name} is required in production`);
    }
    if (s.SESSION_SECRET !== '' && s.SESSION_SECRET.length < MIN_SECRET_LENGTH) {
      problems.push(`SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters in production`);
    }
    if (s.SESSION_SECRET === DEVELOPMENT_SECRET) problems.push('SESSION_SECRET is the committed development secret');
  }
  if (problems.length > 0) throw new SettingsError(problems);

  if (s.DB_HOST === '' && s.DB_DBASE !== ':memory:' && !isAbsolute(s.DB_DBASE)) s.DB_DBASE = resolve(SERVER_DIR, s.DB_DBASE);
  if (!isAbsolute(s.LOG_FILE)) s.LOG_FILE = resolve(SERVER_DIR, s.LOG_FILE);
  for (const name of WALLET_FILES) if (s[name] !== '' && !isAbsolute(s[name])) s[name] = resolve(SERVER_DIR, s[name]);
  return s;
}

const WALLET_FILES = ['WALLET_CERT', 'WALLET_KEY', 'WALLET_WWDR', 'GOOGLE_WALLET_KEY'] as const;

/** A wallet is either off (its key file unset) or whole: every setting it needs, and a usable push address. */
function walletProblems(s: Settings): string[] {
  const out: string[] = [];
  if (s.WALLET_CERT !== '') {
    for (const name of ['WALLET_PASS_TYPE_ID', 'WALLET_TEAM_ID', 'WALLET_KEY', 'WALLET_WWDR', 'WALLET_SERVICE_URL'] as const) {
      if (s[name] === '') out.push(`${name} is required with WALLET_CERT`);
    }
    if (s.WALLET_SERVICE_URL !== '' && !/^https?:\/\/[^/?#]+/i.test(s.WALLET_SERVICE_URL)) out.push('WALLET_SERVICE_URL must be an absolute http(s) address');
    let apns: URL | undefined;
    try {
      apns = new URL(s.APNS_URL);
    } catch {
      out.push('APNS_URL must be an absolute address');
    }
    if (apns && apns.protocol !== 'https:' && !(apns.protocol === 'http:' && isLoopback(apns.hostname))) {
      out.push('APNS_URL must be https (http only on a loopback address)');
    }
  }
  if (s.GOOGLE_WALLET_KEY !== '' && s.GOOGLE_WALLET_ISSUER_ID === '') out.push('GOOGLE_WALLET_ISSUER_ID is required with GOOGLE_WALLET_KEY');
  if (s.GOOGLE_WALLET_ISSUER_ID !== '' && !/^\d+$/.test(s.GOOGLE_WALLET_ISSUER_ID)) out.push('GOOGLE_WALLET_ISSUER_ID must be digits');
  if (!/^[\w.-]+$/.test(s.GOOGLE_WALLET_CLASS)) out.push('GOOGLE_WALLET_CLASS may hold letters, digits, ".", "_" and "-" only');
  return out;
}

/** Whether a listening address is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * Refuses to listen where others can reach the server while it signs tokens with the committed
 * development secret: anyone could forge member tokens for it.
 */
export function checkListenAddress(settings: Pick<Settings, 'SESSION_SECRET'>, host: string): void {
  if (settings.SESSION_SECRET === DEVELOPMENT_SECRET && !isLoopback(host)) {
    throw new SettingsError([
      `SESSION_SECRET is the committed development secret, which only serves on a loopback address, not on ${host}: set a secret of your own`,
    ]);
  }
}
