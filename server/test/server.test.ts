import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialects, freshDatabaseSettings, post, request } from './helpers/index.ts';
import { LOGIN } from './helpers/members.ts';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const TSX = resolve(SERVER_DIR, '../node_modules/.bin/tsx');

interface Run {
  output: () => string;
  exited: Promise<number | null>;
  kill: (signal: NodeJS.Signals) => void;
  listening: Promise<string>;
}

function runServer(env: Record<string, string>): Run {
  const child = spawn(TSX, ['src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let onListen: (url: string) => void = () => {};
  const listening = new Promise<string>((res) => (onListen = res));
  const collect = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) onListen(m[1]);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  return { output: () => out, exited, kill: (s) => child.kill(s), listening };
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
    }
  });
});
