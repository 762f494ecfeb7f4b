import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabaseSettings, post, request } from './helpers/index.ts';
import { LOGIN, register } from './helpers/members.ts';
import { createCrmStandin } from '../../standins/crm/standin.ts';
import { startChild } from '../../scripts/lib/children.mjs';

const SERVER_DIR = resolve(import.meta.dirname, '..');

interface Run {
  output: () => string;
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
  listening: Promise<string>;
}

function runServer(env: Record<string, string>): Run {
  let onListen: (url: string) => void = () => {};
  const listening = new Promise<string>((res) => (onListen = res));
  // As `npm start` runs it, with none of this process's environment but the preload that a run on
  // another Node.js needs for its SQLite addon.
  const carried = Object.fromEntries(['NODE_OPTIONS', 'KVR_SQLITE_ADDON'].flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : [])));
  const run = startChild('server', process.execPath, ['start.mjs'], {
    cwd: SERVER_DIR,
    ownEnv: true,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...carried, ...env },
    onLine: (line) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) onListen(m[1]);
    },
  });
  const exited = run.exited.then(() => run.child.exitCode);
  return { output: run.output, exited, kill: run.signal, listening };
}

describe('server start in production', () => {
  it('refuses to start while a secret is missing, naming each', async () => {
    const run = runServer({ KVR_ENV: 'production', USER_API: 'shop', URL_API: 'https://crm.example.test/api.php' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('refusing to start');
    expect(run.output()).toContain('PWD_API is required in production');
    expect(run.output()).toContain('SESSION_SECRET is required in production');
  });
});

describe('server start outside production', () => {
  it('refuses a non-loopback address while the secret is the committed development one', async () => {
    const run = runServer({ HOST: '0.0.0.0', PORT: '0', DB_DBASE: ':memory:' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('refusing to start');
    expect(run.output()).toContain('committed development secret');
  });
});

describe.each(dialects)('server process on %s', (dialect) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kvr-proc-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('migrates an empty database at start, logs no secret, and stops cleanly on SIGTERM', async () => {
    const fresh = await freshDatabaseSettings(dialect);
    const crm = await createCrmStandin({ port: 0 });
    const dbEnv = Object.fromEntries(Object.entries(fresh.settings).map(([k, v]) => [k, String(v)]));
    const secrets = { PWD_API: 'crm-secret-4f1c9', SESSION_SECRET: 'session-secret-8a2d7e', DB_PASS: dbEnv.DB_PASS ?? 'db-secret-unused' };
    const run = runServer({
      ...(dialect === 'sqlite' ? { DB_DBASE: join(tmp, 'members.sqlite') } : dbEnv),
      ...secrets,
      PORT: '0',
      LOG_FILE: join(tmp, 'logs.txt'),
      URL_API: 'http://127.0.0.1:9/api.php',
      CRM_TIMEOUT_MS: '500',
    });
    try {
      const url = await Promise.race([run.listening, run.exited.then((c) => Promise.reject(new Error(`exited ${c}: ${run.output()}`)))]);
      expect((await request(url, '/health')).status).toBe(200);
      // An empty users table: the login goes to the (closed) CRM.
      const r = await post(url, LOGIN, { username: '48000100122', password: 'martin', token: 'tok-secret-55' });
      expect(r.status).toBe(503);
      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const log = run.output();
      expect(log).toContain('shutting down');
      for (const s of [...Object.values(secrets), 'tok-secret-55']) expect(log).not.toContain(s);
      for (const line of log.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    } finally {
      run.kill('SIGKILL');
      await fresh.drop();
      await crm.close();
    }
  });
});

/** One request on a connection of its own, so that successive requests meet different workers. */
function onNewConnection(url: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = httpRequest(`${url}${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(data), connection: 'close' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function until<T>(what: string, run: Run, test: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = test();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what} not seen within ${ms} ms:\n${run.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const linesOf = (run: Run) =>
  run
    .output()
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('server start with several workers', () => {
  it.each([
    [{ WORKERS: '2', LOGIN_LIMIT_STORE: 'memory' }, 'LOGIN_LIMIT_STORE is "memory" while WORKERS is 2'],
    [{ WORKERS: '0' }, 'WORKERS must be above 0'],
  ])('refuses %j', async (env, problem) => {
    const run = runServer({ DB_DBASE: ':memory:', PORT: '0', ...env });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('refusing to start');
    expect(run.output()).toContain(problem);
  });
});

describe.each(dialects)('two workers on %s', (dialect) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kvr-workers-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('share one port and the login limits, replace a worker that dies, and drain on SIGTERM', async () => {
    const fresh = await freshDatabaseSettings(dialect);
    const crm = await createCrmStandin({ port: 0 });
    const dbEnv = Object.fromEntries(Object.entries(fresh.settings).map(([k, v]) => [k, String(v)]));
    const run = runServer({
      ...(dialect === 'sqlite' ? { DB_DBASE: join(tmp, 'members.sqlite') } : dbEnv),
      SESSION_SECRET: 'session-secret-worker-3b9f0a',
      WORKERS: '2',
      LOGIN_LIMIT_CARD: '3',
      PORT: '0',
      LOG_FILE: join(tmp, 'logs.txt'),
      URL_API: crm.url,
      CRM_TIMEOUT_MS: '500',
    });
    try {
      const port = await until('all workers listening', run, () => linesOf(run).find((l) => l.msg === 'all workers listening')?.port);
      const url = `http://127.0.0.1:${String(port)}`;
      const workers = linesOf(run).filter((l) => String(l.msg).startsWith('Server listening at')).map((l) => l.pid);
      expect(new Set(workers).size).toBe(2);
      expect(linesOf(run).find((l) => l.msg === 'settings in force')?.settings).toMatchObject({ WORKERS: 2, LOGIN_LIMIT_STORE: 'database' });

      // Connections go to the workers in turn: the third refusal and the 429s come from either.
      const member = await register(url, crm.url, { email: 'w@example.com' });
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await onNewConnection(url, LOGIN, { username: member.login, password: 'mauvais' }));
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);

      const victim = workers[0] as number;
      process.kill(victim, 'SIGKILL');
      const died = await until('the death reported', run, () => linesOf(run).find((l) => l.msg === 'worker died; starting another'));
      expect(died).toMatchObject({ worker: victim, signal: 'SIGKILL' });
      await until('a new worker', run, () =>
        linesOf(run).find((l) => String(l.msg).startsWith('Server listening at') && !workers.includes(l.pid)),
      );
      for (let i = 0; i < 4; i++) expect((await request(url, '/health')).status).toBe(200);

      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const lines = linesOf(run);
      expect(lines.filter((l) => l.msg === 'worker stopped').map((l) => l.code)).toEqual([0, 0]);
      expect(lines.at(-1)).toMatchObject({ msg: 'all workers stopped', failed: false });
      // Every line whole, whichever process wrote it.
      for (const line of run.output().trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
      // The primary logs the settings in force: never a secret, from any process.
      for (const secret of ['session-secret-worker-3b9f0a', 'kelvor-crm', dbEnv.DB_PASS].filter(Boolean)) expect(run.output()).not.toContain(secret);
    } finally {
      // SIGTERM first: tsx hands it on to the primary, which stops its workers; a SIGKILL would
      // stop only the tsx wrapper and leave them running.
      run.kill('SIGTERM');
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 5000))]);
      run.kill('SIGKILL');
      await fresh.drop();
      await crm.close();
    }
  });
});
