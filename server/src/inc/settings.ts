import { readFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, resolve } from 'node:path';
import { parseDbHosts } from './db-nodes.ts';

export type SettingsEnv = 'test' | 'production';

export interface Settings {
  URL_API: string;
  USER_API: string;
  PWD_API: string;
  SHOP_API: number;
  DB_HOST: string;
  DB_PORT: number;
  DB_DBASE: string;
  DB_USER: string;
  DB_PASS: string;
  CONTACT_RECIPIENTS: string[];
  LOG_FILE: string;
  PORT: number;
  SESSION_SECRET: string;
  MAIL_URL: string;
  MAIL_FROM: string;
  CRM_TIMEOUT_MS: number;
  /** MariaDB connections the server keeps open at most. */
  DB_POOL_SIZE: number;
  /** Galera's wsrep_sync_wait for every statement of the server (0: only the reads that need it). */
  DB_SYNC_WAIT: number;
  /** Addresses or ranges of the reverse proxies in front of the server, whose X-Forwarded-For is believed. */
  TRUST_PROXY: string[];
  /** Refused logins allowed per card number in a window, then 429. */
  LOGIN_LIMIT_CARD: number;
  /** Refused logins allowed per client address in a window, then 429. */
  LOGIN_LIMIT_ADDRESS: number;
  LOGIN_LIMIT_WINDOW_MS: number;
  /** Where the attempt counts live: "memory" (each process) or "database" (shared by every process). */
  LOGIN_LIMIT_STORE: LoginLimitStore;
  /** Proxy `add` requests (new CRM customers) per client address per hour, then 429. */
  SIGNUP_LIMIT_ADDRESS: number;
  /** Proxy requests of any kind per client address per hour, then 429. */
  PROXY_LIMIT_ADDRESS: number;
  /** Contact mails per member per hour, then 429. */
  CONTACT_LIMIT_MEMBER: number;
  /** Size at which the exchange log is rotated, in bytes. */
  LOG_MAX_BYTES: number;
  /** Rotated exchange logs kept (logs.txt.1 … logs.txt.N). */
  LOG_KEEP: number;
  /** Days a member token stays valid. */
  TOKEN_DAYS: number;
  /** Time in which a request's headers and body must have arrived, else the connection is closed. */
  REQUEST_TIMEOUT_MS: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  WORKERS: number;
  ENV: SettingsEnv;
}

export type LoginLimitStore = 'memory' | 'database';

/** Names of the settings that hold secrets: never logged. */
export const SECRET_SETTINGS = ['PWD_API', 'DB_PASS', 'SESSION_SECRET'] as const;

/** The server folder (holds settings.json; relative SQLite files live under it). */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Relative LOG_FILE values are taken from the endpoints' own folder. */
export const ENDPOINTS_DIR = resolve(SERVER_DIR, 'src/endpoints');
export const DEFAULT_SETTINGS_FILE = resolve(SERVER_DIR, 'settings.json');

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings: ${problems.join('; ')}`);
    this.name = 'SettingsError';
  }
}

type Kind = 'text' | 'int' | 'list';
const SCHEMA: Record<Exclude<keyof Settings, 'ENV'>, Kind> = {
  URL_API: 'text',
  USER_API: 'text',
  PWD_API: 'text',
  SHOP_API: 'int',
  DB_HOST: 'text',
  DB_PORT: 'int',
  DB_DBASE: 'text',
  DB_USER: 'text',
  DB_PASS: 'text',
  CONTACT_RECIPIENTS: 'list',
  LOG_FILE: 'text',
  PORT: 'int',
  SESSION_SECRET: 'text',
  MAIL_URL: 'text',
  MAIL_FROM: 'text',
  CRM_TIMEOUT_MS: 'int',
  DB_POOL_SIZE: 'int',
  DB_SYNC_WAIT: 'int',
  TRUST_PROXY: 'list',
  LOGIN_LIMIT_CARD: 'int',
  LOGIN_LIMIT_ADDRESS: 'int',
  LOGIN_LIMIT_WINDOW_MS: 'int',
  LOGIN_LIMIT_STORE: 'text',
  SIGNUP_LIMIT_ADDRESS: 'int',
  PROXY_LIMIT_ADDRESS: 'int',
  CONTACT_LIMIT_MEMBER: 'int',
  LOG_MAX_BYTES: 'int',
  LOG_KEEP: 'int',
  TOKEN_DAYS: 'int',
  REQUEST_TIMEOUT_MS: 'int',
  WORKERS: 'int',
};

const DEFAULTS: Partial<Record<keyof Settings, unknown>> = {
  SHOP_API: 4800,
  DB_PORT: 3306,
  PORT: 8088,
  LOG_FILE: 'logs.txt',
  CRM_TIMEOUT_MS: 10000,
  DB_POOL_SIZE: 24,
  DB_SYNC_WAIT: 0,
  CONTACT_RECIPIENTS: [],
  TRUST_PROXY: [],
  LOGIN_LIMIT_CARD: 10,
  LOGIN_LIMIT_ADDRESS: 100,
  LOGIN_LIMIT_WINDOW_MS: 15 * 60_000,
  LOGIN_LIMIT_STORE: '',
  SIGNUP_LIMIT_ADDRESS: 60,
  PROXY_LIMIT_ADDRESS: 600,
  CONTACT_LIMIT_MEMBER: 10,
  LOG_MAX_BYTES: 50 * 1024 * 1024,
  LOG_KEEP: 5,
  TOKEN_DAYS: 30,
  REQUEST_TIMEOUT_MS: 30_000,
};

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
  for (const [name, kind] of Object.entries(SCHEMA) as [keyof typeof SCHEMA, Kind][]) {
    const fromEnv = env[name] !== undefined;
    const fallback = name === 'WORKERS' ? DEFAULT_WORKERS[which]() : DEFAULTS[name] ?? '';
    const raw = fromEnv ? env[name] : name in fileSet ? fileSet[name] : fallback;
    out[name] = coerce(name, kind, raw, problems);
  }
  const s = out as unknown as Settings;

  if (s.URL_API !== '' && !/^https?:\/\/[^/?#]+/i.test(s.URL_API)) problems.push('URL_API must be an absolute http(s) address');
  if (s.CRM_TIMEOUT_MS === 0) problems.push('CRM_TIMEOUT_MS must be above 0');
  if (s.DB_POOL_SIZE === 0) problems.push('DB_POOL_SIZE must be above 0');
  if (s.DB_SYNC_WAIT > 15) problems.push('DB_SYNC_WAIT must be from 0 to 15');
  for (const name of [
    'LOGIN_LIMIT_CARD', 'LOGIN_LIMIT_ADDRESS', 'LOGIN_LIMIT_WINDOW_MS', 'SIGNUP_LIMIT_ADDRESS', 'PROXY_LIMIT_ADDRESS',
    'CONTACT_LIMIT_MEMBER', 'LOG_MAX_BYTES', 'TOKEN_DAYS', 'REQUEST_TIMEOUT_MS',
  ] as const) {
    if (s[name] === 0) problems.push(`${name} must be above 0`);
  }
  // Unset, the store follows WORKERS: several processes share the database's counts.
  s.LOGIN_LIMIT_STORE = (s.LOGIN_LIMIT_STORE.trim() || (s.WORKERS > 1 ? 'database' : 'memory')) as LoginLimitStore;
  if (s.LOGIN_LIMIT_STORE !== 'memory' && s.LOGIN_LIMIT_STORE !== 'database') {
    problems.push(`LOGIN_LIMIT_STORE must be "memory" or "database", not "${s.LOGIN_LIMIT_STORE}"`);
  }
  if (s.WORKERS === 0) problems.push('WORKERS must be above 0');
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
  if (which !== 'production' && s.SESSION_SECRET === '') problems.push('SESSION_SECRET must not be empty');
  if (which === 'production') {
    const required: (keyof Settings)[] = ['URL_API', 'USER_API', 'PWD_API', 'SESSION_SECRET', 'DB_DBASE', 'MAIL_URL', 'MAIL_FROM'];
    if (s.DB_HOST !== '') required.push('DB_USER', 'DB_PASS');
    for (const name of required) {
      if (s[name] === '') problems.push(`${name} is required in production`);
    }
    if (s.CONTACT_RECIPIENTS.length === 0) problems.push('CONTACT_RECIPIENTS is required in production');
    if (s.SESSION_SECRET !== '' && s.SESSION_SECRET.length < MIN_SECRET_LENGTH) {
      problems.push(`SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters in production`);
    }
    if (s.SESSION_SECRET === DEVELOPMENT_SECRET) problems.push('SESSION_SECRET is the committed development secret');
  }
  if (problems.length > 0) throw new SettingsError(problems);

  if (s.DB_HOST === '' && s.DB_DBASE !== ':memory:' && !isAbsolute(s.DB_DBASE)) s.DB_DBASE = resolve(SERVER_DIR, s.DB_DBASE);
  if (!isAbsolute(s.LOG_FILE)) s.LOG_FILE = resolve(ENDPOINTS_DIR, s.LOG_FILE);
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
