import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS_FILE, DEVELOPMENT_SECRET, SERVER_DIR, SettingsError, checkListenAddress, loadSettings } from '../src/inc/settings.ts';

const PROD_OK = {
  KVR_ENV: 'production',
  URL_API: 'https://crm.example.test/api.php',
  USER_API: 'shop',
  PWD_API: 'p',
  SESSION_SECRET: 'k7Qe-2vLx9_ZpR4mWb8NcT1yHs6JdF3u',
  DB_DBASE: '/var/lib/kelvor/members.sqlite',
  MAIL_URL: 'smtp://mail.example.test:25',
  MAIL_FROM: 'club@example.test',
  CONTACT_RECIPIENTS: 'a@example.test, b@example.test',
  TRUST_PROXY: '10.0.0.5',
};

const problemsOf = (env: Record<string, string>) => {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
};

describe('settings', () => {
  it('the test set points at the local world', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      ENV: 'test',
      URL_API: 'http://127.0.0.1:8090/api.php',
      USER_API: 'kelvor',
      PWD_API: 'kelvor-crm',
      SHOP_API: 4800,
      DB_HOST: '',
      DB_PORT: 3306,
      PORT: 8088,
      MAIL_URL: 'smtp://127.0.0.1:2525',
      CRM_TIMEOUT_MS: 10000,
      DB_POOL_SIZE: 24,
      LOGIN_LIMIT_CARD: 50,
      LOGIN_LIMIT_ADDRESS: 100,
      LOGIN_LIMIT_CARD_ADDRESS: 10,
      LOGIN_LIMIT_WINDOW_MS: 900000,
      LOGIN_LIMIT_STORE: 'memory',
      SIGNUP_LIMIT_ADDRESS: 60,
      PROXY_LIMIT_ADDRESS: 600,
      CONTACT_LIMIT_MEMBER: 10,
      LOG_MAX_BYTES: 50 * 1024 * 1024,
      LOG_KEEP: 5,
      TOKEN_DAYS: 30,
      REQUEST_TIMEOUT_MS: 30000,
      MAX_CONNECTIONS: 10000,
    });
    expect(s.SESSION_SECRET).not.toBe('');
    expect(s.DB_DBASE).toBe(join(SERVER_DIR, 'data/kelvor.sqlite'));
    expect(s.LOG_FILE).toBe(join(SERVER_DIR, 'logs.txt'));
  });

  it('environment variables override the file, with their types', () => {
    const s = loadSettings({
      SHOP_API: '12', DB_PORT: '3307', DB_POOL_SIZE: '64', CONTACT_RECIPIENTS: ' a@x.test ,b@x.test,, ', DB_DBASE: ':memory:', LOG_FILE: '/tmp/x.log',
      LOGIN_LIMIT_CARD: '3', LOGIN_LIMIT_WINDOW_MS: '1000', LOGIN_LIMIT_STORE: ' database ',
    });
    expect(s).toMatchObject({ LOGIN_LIMIT_CARD: 3, LOGIN_LIMIT_ADDRESS: 100, LOGIN_LIMIT_WINDOW_MS: 1000, LOGIN_LIMIT_STORE: 'database' });
    expect(s.SHOP_API).toBe(12);
    expect(s.DB_PORT).toBe(3307);
    expect(s.DB_POOL_SIZE).toBe(64);
    expect(s.CONTACT_RECIPIENTS).toEqual(['a@x.test', 'b@x.test']);
    expect(s.DB_DBASE).toBe(':memory:');
    expect(s.LOG_FILE).toBe('/tmp/x.log');
  });

  it.each([
    [{ SHOP_API: 'abc' }, 'SHOP_API must be a whole number'],
    [{ PORT: '-1' }, 'PORT must be a whole number'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE must be above 0'],
    [{ LOGIN_LIMIT_CARD: '0' }, 'LOGIN_LIMIT_CARD must be above 0'],
    [{ LOGIN_LIMIT_ADDRESS: '2.5' }, 'LOGIN_LIMIT_ADDRESS must be a whole number'],
    [{ LOGIN_LIMIT_WINDOW_MS: 'ten' }, 'LOGIN_LIMIT_WINDOW_MS must be a whole number'],
    [{ LOGIN_LIMIT_STORE: 'redis' }, 'LOGIN_LIMIT_STORE must be "memory" or "database", not "redis"'],
    [{ WORKERS: '0' }, 'WORKERS must be above 0'],
    [{ WORKERS: 'all' }, 'WORKERS must be a whole number'],
    [{ WORKERS: '3', LOGIN_LIMIT_STORE: 'memory' }, 'LOGIN_LIMIT_STORE is "memory" while WORKERS is 3: each worker would keep its own counts and the limits would not hold; set LOGIN_LIMIT_STORE=database (or WORKERS=1)'],
    [{ URL_API: 'crm.example/api.php' }, 'URL_API must be an absolute http(s) address'],
    [{ SIGNUP_LIMIT_ADDRESS: '0' }, 'SIGNUP_LIMIT_ADDRESS must be above 0'],
    [{ PROXY_LIMIT_ADDRESS: 'many' }, 'PROXY_LIMIT_ADDRESS must be a whole number'],
    [{ CONTACT_LIMIT_MEMBER: '0' }, 'CONTACT_LIMIT_MEMBER must be above 0'],
    [{ LOG_MAX_BYTES: '0' }, 'LOG_MAX_BYTES must be above 0'],
    [{ LOG_KEEP: '-1' }, 'LOG_KEEP must be a whole number'],
    [{ TOKEN_DAYS: '0' }, 'TOKEN_DAYS must be above 0'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS must be above 0'],
    [{ ...PROD_OK, SESSION_SECRET: 'a' }, 'SESSION_SECRET must be at least 32 characters in production'],
    [{ ...PROD_OK, SESSION_SECRET: 's'.repeat(31) }, 'SESSION_SECRET must be at least 32 characters in production'],
    [{ ...PROD_OK, SESSION_SECRET: DEVELOPMENT_SECRET }, 'SESSION_SECRET is the committed development secret'],
    [{ SESSION_SECRET: '' }, 'SESSION_SECRET must not be empty'],
    [{ KVR_ENV: 'staging' }, 'KVR_ENV must be "test" or "production", not "staging"'],
    [{ ...PROD_OK, SESSION_SECRET: 'a'.repeat(32) }, 'SESSION_SECRET must hold at least 10 different characters in production (draw it, e.g. openssl rand -base64 32)'],
    [{ ...PROD_OK, SESSION_SECRET: 'abcdefghi'.repeat(4) }, 'SESSION_SECRET must hold at least 10 different characters in production (draw it, e.g. openssl rand -base64 32)'],
    [{ ...PROD_OK, URL_API: 'http://crm.example.test/api.php' }, 'URL_API must be an https address in production (http only on loopback): the CRM query carries PWD_API'],
    [{ ...PROD_OK, TRUST_PROXY: '' }, 'TRUST_PROXY is required in production: the addresses of the web server in front (X-Forwarded-For is believed from them), or "none" when clients connect directly'],
    [{ ...PROD_OK, TRUST_PROXY: 'none, 10.0.0.5' }, 'TRUST_PROXY is either "none" or the proxies\' addresses, not both'],
    // NODE_ENV alone is production, with all its rules
    [{ ...PROD_OK, KVR_ENV: '', NODE_ENV: 'production', SESSION_SECRET: DEVELOPMENT_SECRET }, 'SESSION_SECRET is the committed development secret'],
    [{ ...PROD_OK, KVR_ENV: 'test', NODE_ENV: 'production', TRUST_PROXY: '' }, 'TRUST_PROXY is required in production: the addresses of the web server in front (X-Forwarded-For is believed from them), or "none" when clients connect directly'],
    // behind a proxy the development secret is reachable from elsewhere, even on a loopback HOST
    [{ TRUST_PROXY: '127.0.0.1' }, 'SESSION_SECRET is the committed development secret, which serves only on loopback without TRUST_PROXY: set a secret of your own'],
  ])('refuses %j', (env, problem) => {
    expect(problemsOf(env)).toContain(problem);
  });

  it.each([
    ['test', {}, 1, 'memory'],
    ['test', { WORKERS: '4' }, 4, 'database'],
    ['test', { WORKERS: '4', LOGIN_LIMIT_STORE: 'database' }, 4, 'database'],
    ['test', { WORKERS: '1', LOGIN_LIMIT_STORE: 'database' }, 1, 'database'],
    ['production', {}, availableParallelism(), availableParallelism() > 1 ? 'database' : 'memory'],
    ['production', { WORKERS: '1' }, 1, 'memory'],
  ])('WORKERS in the %s set with %j: %d workers, %s store', (set, env, workers, store) => {
    const s = loadSettings(set === 'production' ? { ...PROD_OK, ...env } : env);
    expect(s).toMatchObject({ WORKERS: workers, LOGIN_LIMIT_STORE: store });
  });

  it('production starts with every required value', () => {
    const s = loadSettings(PROD_OK);
    expect(s.ENV).toBe('production');
    expect(s.CONTACT_RECIPIENTS).toEqual(['a@example.test', 'b@example.test']);
    expect(s.TRUST_PROXY).toEqual(['10.0.0.5']);
  });

  it.each([
    ['NODE_ENV alone', { KVR_ENV: undefined, NODE_ENV: 'production' }, 'production', ['10.0.0.5']],
    ['a server facing its clients itself', { TRUST_PROXY: 'none' }, 'production', []],
    ['https', { URL_API: 'https://crm.example.test/api.php' }, 'production', ['10.0.0.5']],
    ['an http CRM on loopback', { URL_API: 'http://127.0.0.1:8090/api.php' }, 'production', ['10.0.0.5']],
    ['NODE_ENV development', { KVR_ENV: undefined, NODE_ENV: 'development', TRUST_PROXY: 'none' }, 'test', []],
  ])('starts with %s', (_what, env, set, trusted) => {
    const s = loadSettings({ ...PROD_OK, ...env } as Record<string, string>);
    expect([s.ENV, s.TRUST_PROXY]).toEqual([set, trusted]);
  });

  it('production has no secret defaults: each missing value is named', () => {
    expect(problemsOf({ KVR_ENV: 'production' })).toEqual(
      expect.arrayContaining(['PWD_API is required in production', 'SESSION_SECRET is required in production', 'USER_API is required in production', 'URL_API is required in production']),
    );
    for (const name of ['PWD_API', 'SESSION_SECRET', 'MAIL_URL'] as const) {
      expect(problemsOf({ ...PROD_OK, [name]: '' })).toEqual([`${name} is required in production`]);
    }
    expect(problemsOf({ ...PROD_OK, DB_HOST: 'db.internal', DB_DBASE: 'kelvor' })).toEqual([
      'DB_USER is required in production',
      'DB_PASS is required in production',
    ]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['kelvor.example', false],
  ])('with the development secret, listening on %s is allowed: %s', (host, allowed) => {
    const settings = loadSettings({});
    expect(settings.SESSION_SECRET).toBe(DEVELOPMENT_SECRET);
    const check = () => checkListenAddress(settings, host);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(SettingsError);
    // a secret of one's own listens anywhere
    expect(() => checkListenAddress({ SESSION_SECRET: 'x'.repeat(40) }, host)).not.toThrow();
  });

  it('reads the set that KVR_ENV picks from the settings file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-settings-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ test: { SHOP_API: 1, DB_DBASE: ':memory:', SESSION_SECRET: 't'.repeat(32) }, production: { ...PROD_OK, SHOP_API: 2, KVR_ENV: undefined } }));
    expect(loadSettings({}, file).SHOP_API).toBe(1);
    expect(loadSettings({ KVR_ENV: 'production' }, file).SHOP_API).toBe(2);
    writeFileSync(file, '{ not json');
    expect(() => loadSettings({}, file)).toThrow(/not valid JSON/);
    expect(DEFAULT_SETTINGS_FILE).toBe(join(SERVER_DIR, 'settings.json'));
  });
});
