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
  /**
   * Addresses or ranges of the reverse proxies in front of the server, whose X-Forwarded-For is
   * believed; "none" for a server that faces its clients itself. Required in production.
   */
  TRUST_PROXY: { kind: 'list', default: [], production: 'required' },
  /** Refused logins allowed per card number in a window, from all addresses, then 429 (a device token exempts). */
  LOGIN_LIMIT_CARD: { kind: 'int', default: 50, positive: true },
  /** Refused logins allowed per client address in a window, on all cards, then 429. */
  LOGIN_LIMIT_ADDRESS: { kind: 'int', default: 100, positive: true },
  /** Refused logins allowed per card from one client address in a window, then 429 for that pair. */
  LOGIN_LIMIT_CARD_ADDRESS: { kind: 'int', default: 10, positive: true },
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
  /** Open connections the server accepts at most; more are closed at once. */
  MAX_CONNECTIONS: { kind: 'int', default: 10_000, positive: true },
  /** Time in which a request's headers and body must have arrived, else the connection is closed. */
  REQUEST_TIMEOUT_MS: { kind: 'int', default: 30_000, positive: true },
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. Default: DEFAULT_WORKERS. */
  WORKERS: { kind: 'int', positive: true },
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
export const SECRET_SETTINGS = NAMES.filter((n) => rule(n).secret) as ('PWD_API' | 'DB_PASS' | 'SESSION_SECRET')[];

/** The server folder (holds settings.json; relative SQLite files and exchange logs live under it). */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_SETTINGS_FILE = resolve(SERVER_DIR, 'settings.json');

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

/** The development secret of the committed settings file: never on a reachable address. */
export const DEVELOPMENT_SECRET = 'dev-only-session-secret-not-for-production';
/** Shortest SESSION_SECRET accepted in production, and the fewest different characters in it. */
export const MIN_SECRET_LENGTH = 32;
export const MIN_SECRET_DISTINCT = 10;

/**
 * Which set is in force: production when KVR_ENV or NODE_ENV says "production" (either alone
 * suffices: a deployment that sets only NODE_ENV is one), the test set otherwise.
 */
export function settingsEnv(env: NodeJS.ProcessEnv): SettingsEnv {
  const which = (env.KVR_ENV ?? 'test').trim() || 'test';
  if (which !== 'test' && which !== 'production') {
    throw new SettingsError([`KVR_ENV must be "test" or "production", not "${which}"`]);
  }
  return which === 'production' || env.NODE_ENV?.trim() === 'production' ? 'production' : 'test';
}

/** The host of an http(s) address, without brackets; '' when it is not one. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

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
  const which = settingsEnv(env);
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
    problems.push(`LOGIN_LIMIT_STORE must be "memory" or "database", not "${s.LOGIN_LIMIT_STORE}"`);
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
  if (s.DB_HOST === '' && s.DB_DBASE === '') problems.push('DB_DBASE must name the SQLite file when DB_HOST is empty');
  // "none": no proxy is trusted, and the setting says so on purpose.
  const faceClients = s.TRUST_PROXY.some((p) => p.toLowerCase() === 'none');
  if (faceClients && s.TRUST_PROXY.length > 1) problems.push('TRUST_PROXY is either "none" or the proxies\' addresses, not both');
  const trusted = faceClients ? [] : s.TRUST_PROXY;
  // Behind a proxy the server is reached from elsewhere, whatever address it listens on.
  if (s.SESSION_SECRET === DEVELOPMENT_SECRET && trusted.length > 0) {
    problems.push('SESSION_SECRET is the committed development secret, which serves only on loopback without TRUST_PROXY: set a secret of your own');
  }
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
    } else if (s.SESSION_SECRET !== '' && new Set(s.SESSION_SECRET).size < MIN_SECRET_DISTINCT) {
      problems.push(`SESSION_SECRET must hold at least ${MIN_SECRET_DISTINCT} different characters in production (draw it, e.g. openssl rand -base64 32)`);
    }
    if (s.SESSION_SECRET === DEVELOPMENT_SECRET) problems.push('SESSION_SECRET is the committed development secret');
    // The CRM query carries PWD_API: only https, or this machine itself.
    if (/^http:/i.test(s.URL_API) && !isLoopback(hostOf(s.URL_API))) {
      problems.push('URL_API must be an https address in production (http only on loopback): the CRM query carries PWD_API');
    }
    if (s.TRUST_PROXY.length === 0) {
      problems[problems.indexOf('TRUST_PROXY is required in production')] =
        'TRUST_PROXY is required in production: the addresses of the web server in front (X-Forwarded-For is believed from them), or "none" when clients connect directly';
    }
  }
  s.TRUST_PROXY = trusted;
  if (problems.length > 0) throw new SettingsError(problems);

  if (s.DB_HOST === '' && s.DB_DBASE !== ':memory:' && !isAbsolute(s.DB_DBASE)) s.DB_DBASE = resolve(SERVER_DIR, s.DB_DBASE);
  if (!isAbsolute(s.LOG_FILE)) s.LOG_FILE = resolve(SERVER_DIR, s.LOG_FILE);
  return s;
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
