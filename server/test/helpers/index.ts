import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { createConnection } from 'mysql2/promise';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { BuildOptions } from '../../src/app.ts';
import { openDatabase } from '../../src/inc/database.ts';
import type { Database, Dialect } from '../../src/inc/database.ts';
import { loadSettings } from '../../src/inc/settings.ts';
import { parseDbHosts } from '../../src/inc/db-nodes.ts';
import type { Settings } from '../../src/inc/settings.ts';

export interface MariadbEnv {
  DB_HOST: string;
  DB_PORT: string;
  DB_USER: string;
  DB_PASS: string;
  DB_DBASE: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariadbEnv;
  }
}

/**
 * Both backends: every server test runs `describe.each(dialects)`. The cluster run
 * (`vitest.galera.config.ts`) runs the MariaDB side only, on the nodes of a Galera cluster.
 */
export const CLUSTER_RUN = process.env.KVR_TEST_BACKENDS === 'galera';
export const dialects: Dialect[] = CLUSTER_RUN ? ['mysql'] : ['sqlite', 'mysql'];

export interface TestApp {
  url: string;
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  close(): Promise<void>;
}

export function mariadbEnv(): MariadbEnv {
  const env = inject('mariadb');
  if (!env) throw new Error('the MariaDB test instance is not running (global setup missing)');
  return env;
}

/** The first node of `DB_HOST` (a cluster's list, or the one server). */
export function firstNode(env: MariadbEnv): { host: string; port: number } {
  return parseDbHosts(env.DB_HOST, Number(env.DB_PORT))[0];
}

async function adminSql(env: MariadbEnv, statement: string): Promise<void> {
  const conn = await createConnection({
    ...firstNode(env),
    user: env.DB_USER,
    password: env.DB_PASS,
  });
  try {
    await conn.query(statement);
  } finally {
    await conn.end();
  }
}

/** Settings of a fresh, empty database of the dialect (a new MariaDB database per call). */
export async function freshDatabaseSettings(dialect: Dialect): Promise<{ settings: Partial<Settings>; drop(): Promise<void> }> {
  if (dialect === 'sqlite') return { settings: { DB_HOST: '', DB_DBASE: ':memory:' }, drop: async () => {} };
  const env = mariadbEnv();
  const name = `kvr_t_${randomBytes(6).toString('hex')}`;
  await adminSql(env, `CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  return {
    settings: {
      DB_HOST: env.DB_HOST,
      DB_PORT: Number(env.DB_PORT),
      DB_USER: env.DB_USER,
      DB_PASS: env.DB_PASS,
      DB_DBASE: name,
    },
    drop: () => adminSql(env, `DROP DATABASE IF EXISTS \`${name}\``),
  };
}

/** This run's own secret: the committed development secret signs nothing outside a plain local start. */
export const TEST_SECRET = randomBytes(32).toString('base64url');

/** The test-set settings with this run's secret, then the overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ KVR_ENV: 'test' }), SESSION_SECRET: TEST_SECRET, ...overrides };
}

/** Builds the app with these settings and listens on 127.0.0.1 with a free port (real HTTP). */
export async function listenApp(settings: Settings, opts: BuildOptions = {}): Promise<TestApp> {
  const app = await buildApp(settings, opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, app, db: app.db, settings, close: () => app.close() };
}

/** The app on a fresh database of the dialect (a new MariaDB database, or SQLite in memory). */
export async function startApp(dialect: Dialect, overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const fresh = await freshDatabaseSettings(dialect);
  const tmp = mkdtempSync(join(tmpdir(), 'kvr-server-'));
  const settings = testSettings({ LOG_FILE: join(tmp, 'logs.txt'), ...fresh.settings, ...overrides });
  const t = await listenApp(settings, opts);
  // On the cluster the test's own statements wait until their node has applied every write
  // (wsrep_sync_wait), so that what a test reads right after a reply is what the cluster holds;
  // the server itself keeps the settings it is given.
  const reader = dialect === 'mysql' && CLUSTER_RUN ? openDatabase({ ...settings, DB_SYNC_WAIT: 15 }) : undefined;
  return {
    ...t,
    db: reader ?? t.db,
    async close() {
      await t.close();
      await reader?.close();
      await fresh.drop();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface HttpResult {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  json(): unknown;
}

/** How the app posts: a JSON text declared as a URL-encoded form. */
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export async function request(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<HttpResult> {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const body = init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  const res = await fetch(base + path, {
    method,
    body,
    headers: body === undefined ? init.headers : { 'Content-Type': APP_CONTENT_TYPE, ...init.headers },
  });
  const text = await res.text();
  return { status: res.status, statusText: res.statusText, headers: res.headers, text, json: () => JSON.parse(text) };
}

/** A POST as the app sends it. */
export const post = (base: string, path: string, body: unknown, headers?: Record<string, string>) =>
  request(base, path, { method: 'POST', body, headers });
