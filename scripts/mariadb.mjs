#!/usr/bin/env node
// A private MariaDB instance for tests and local runs: its own data dir under .tmp/, its own
// socket, a free port on 127.0.0.1, and a user with a password drawn for this instance.
//
//   node scripts/mariadb.mjs start [--dir DIR] [--port N]   start in the background, print the settings
//   node scripts/mariadb.mjs env   [--dir DIR]              print the settings of a running instance
//   node scripts/mariadb.mjs stop  [--dir DIR]              stop it and remove its data
//
// Imported, `startMariadb(opts)` starts one tied to the caller and returns its settings and `stop()`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, chownSync, openSync, closeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alive, sleep, startChild, stopPid } from './lib/children.mjs';
import { freePort } from './lib/ports.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIR = join(ROOT, '.tmp', 'mariadb');

/**
 * @typedef {object} MariadbInstance
 * @property {string} dir
 * @property {string} host
 * @property {number} port
 * @property {string} user
 * @property {string} password
 * @property {string} socket
 * @property {number} pid
 * @property {{ DB_HOST: string, DB_PORT: string, DB_USER: string, DB_PASS: string, DB_DBASE: string }} env
 * @property {() => Promise<void>} stop
 */

export class MariadbError extends Error {}

export function which(cmd, extra = []) {
  for (const d of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin', ...extra]) {
    if (d && existsSync(join(d, cmd))) return join(d, cmd);
  }
  return null;
}

export function findBinaries() {
  const server = which('mariadbd') ?? which('mysqld');
  const install = which('mariadb-install-db') ?? which('mysql_install_db');
  const client = which('mariadb') ?? which('mysql');
  return server && install && client ? { server, install, client } : null;
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** apt-get install of Debian packages, with an index update and a second try when the first fails; the exit status. */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  if (r.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  }
  return r.status;
}

/** Debian's mariadb-server, installed when missing and allowed (root with apt-get). */
export function ensureInstalled(log) {
  let bins = findBinaries();
  if (bins) return bins;
  const how = 'apt-get install -y mariadb-server';
  if (!isRoot() || !which('apt-get')) {
    throw new MariadbError(`MariaDB is not installed. Install Debian's server package first: sudo ${how}`);
  }
  log(`MariaDB not found: running ${how}`);
  const status = aptInstall(['mariadb-server']);
  bins = findBinaries();
  if (status !== 0 || !bins) throw new MariadbError(`could not install mariadb-server (apt-get exit ${status}); run: ${how}`);
  return bins;
}

/** The mysql account's ids when running as root and the account exists, else null. */
export function mysqlAccount() {
  if (!isRoot()) return null;
  const uid = spawnSync('id', ['-u', 'mysql'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'mysql'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Runs SQL through the client on the instance's socket, as its root. */
export function clientSql(client, socket, sqlText) {
  const r = spawnSync(client, ['--no-defaults', `--socket=${socket}`, '--user=root', '--batch', '--skip-column-names'], {
    input: sqlText,
    encoding: 'utf8',
    // Whole tables are read back through it in the cluster's checks.
    maxBuffer: 256 * 1024 * 1024,
  });
  return { ok: r.status === 0, out: r.stdout ?? '', err: (r.stderr ?? '').trim() };
}

export function tail(file, lines = 15) {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no error log)';
  }
}

/**
 * Removes the instances under .tmp/ named `<prefix>-[<tag>-]<owner pid>` whose owner is gone, and
 * kills the servers they left running (the pids of their env.json).
 */
export function cleanupOrphans(prefix = 'mariadb', parent = dirname(DEFAULT_DIR)) {
  let names = [];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  const owned = new RegExp(`^${prefix}-(?:[\\w-]+-)?(\\d+)$`);
  for (const name of names) {
    const m = owned.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const dir = join(parent, name);
    try {
      const info = JSON.parse(readFileSync(join(dir, 'env.json'), 'utf8'));
      for (const pid of info.pids ?? [info.pid]) {
        try {
          if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    } catch {
      // no server left running
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Leaves the password-less root on the socket only (inside the private dir), and adds the
 * password user and the `kvr` database the tests use.
 * @returns {{ user: string, password: string }}
 */
export function createTestUser(client, socket) {
  const user = 'kvr';
  const password = randomBytes(18).toString('base64url');
  const grant = clientSql(
    client,
    socket,
    `DELETE FROM mysql.global_priv WHERE User = '' OR (User = 'root' AND Host <> 'localhost');\nFLUSH PRIVILEGES;\n` +
      `CREATE USER '${user}'@'%' IDENTIFIED BY '${password}';\nGRANT ALL PRIVILEGES ON *.* TO '${user}'@'%' WITH GRANT OPTION;\n` +
      'CREATE DATABASE kvr CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;\n',
  );
  if (!grant.ok) throw new MariadbError(`could not create the test user: ${grant.err}`);
  return { user, password };
}

/**
 * Starts a fresh instance in `dir` (removed and created again).
 * @param {{ dir?: string, port?: number, detached?: boolean, log?: (msg: string) => void }} [opts]
 * @returns {Promise<MariadbInstance>}
 */
export async function startMariadb(opts = {}) {
  const log = opts.log ?? ((m) => process.stderr.write(`[mariadb] ${m}\n`));
  const bins = ensureInstalled(log);
  cleanupOrphans();
  const dir = resolve(opts.dir ?? `${DEFAULT_DIR}-${process.pid}`);
  const dataDir = join(dir, 'data');
  const socket = join(dir, 'mysqld.sock');
  const pidFile = join(dir, 'mysqld.pid');
  const errorLog = join(dir, 'error.log');
  // A tmpdir of its own: a server clears what it takes for its leftovers in a shared /tmp.
  const tmpDir = join(dir, 'tmp');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });

  // mariadbd will not run as root unless told to; hand the files to the mysql account when there is one.
  let runAs = null;
  if (isRoot()) {
    const account = mysqlAccount();
    if (account) {
      closeSync(openSync(errorLog, 'a'));
      for (const f of [dir, dataDir, tmpDir, errorLog]) chownSync(f, account.uid, account.gid);
      runAs = 'mysql';
    } else {
      runAs = 'root';
    }
  }
  const userArgs = runAs ? [`--user=${runAs}`] : [];

  const init = spawnSync(
    bins.install,
    // The instance's own tmpdir here too: two set-ups at once collided on a table in a shared /tmp.
    ['--no-defaults', `--datadir=${dataDir}`, `--tmpdir=${tmpDir}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...userArgs],
    { encoding: 'utf8' },
  );
  if (init.status !== 0) {
    throw new MariadbError(`mariadb-install-db failed (exit ${init.status}):\n${(init.stderr || init.stdout).trim()}`);
  }

  const port = opts.port ?? (await freePort());
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    `--socket=${socket}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    `--pid-file=${pidFile}`,
    `--log-error=${errorLog}`,
    `--tmpdir=${tmpDir}`,
    '--skip-name-resolve',
    '--skip-log-bin',
    '--character-set-server=utf8mb4',
    '--collation-server=utf8mb4_unicode_ci',
    '--max-connections=1000',
    '--innodb-buffer-pool-size=128M',
    '--innodb-flush-log-at-trx-commit=2',
    '--innodb-doublewrite=0',
    ...userArgs,
  ];
  // It writes its own error log; detached, it outlives this process (the command line's `start`).
  const child = startChild('mariadbd', bins.server, args, { output: 'ignore', tie: opts.detached ? 'never' : 'watchdog' });

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (!child.running()) throw new MariadbError(`mariadbd stopped at start (${child.how()}):\n${tail(errorLog)}`);
    if (existsSync(socket) && clientSql(bins.client, socket, 'SELECT 1;').ok) break;
    if (Date.now() > deadline) {
      child.signal('SIGKILL');
      throw new MariadbError(`mariadbd did not become ready within 60 s:\n${tail(errorLog)}`);
    }
    await sleep(100);
  }

  let user, password;
  try {
    ({ user, password } = createTestUser(bins.client, socket));
  } catch (err) {
    child.signal('SIGKILL');
    throw err;
  }

  const env = { DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: user, DB_PASS: password, DB_DBASE: 'kvr' };
  writeFileSync(join(dir, 'env.json'), JSON.stringify({ ...env, pid: child.pid, socket }, null, 2), { mode: 0o600 });

  const stop = async () => {
    await child.stop(30_000);
    rmSync(dir, { recursive: true, force: true });
  };
  return { dir, host: '127.0.0.1', port, user, password, socket, pid: child.pid, env, stop };
}

function parseArgs(argv) {
  const out = { cmd: argv[0] ?? 'help', dir: DEFAULT_DIR, port: undefined };
  for (let i = 1; i < argv.length; i++) {
    if (argv[i] === '--dir') out.dir = resolve(argv[++i]);
    else if (argv[i] === '--port') out.port = Number(argv[++i]);
  }
  return out;
}

function printEnv(env) {
  for (const [k, v] of Object.entries(env)) process.stdout.write(`export ${k}=${v}\n`);
}

async function cli() {
  const a = parseArgs(process.argv.slice(2));
  const envFile = join(a.dir, 'env.json');
  if (a.cmd === 'start') {
    if (existsSync(envFile)) {
      const e = JSON.parse(readFileSync(envFile, 'utf8'));
      try {
        process.kill(e.pid, 0);
        throw new MariadbError(`an instance already runs from ${a.dir} (pid ${e.pid}); stop it first`);
      } catch (err) {
        if (err instanceof MariadbError) throw err;
      }
    }
    const inst = await startMariadb({ dir: a.dir, port: a.port, detached: true });
    printEnv(inst.env);
    process.exit(0);
  } else if (a.cmd === 'env') {
    if (!existsSync(envFile)) throw new MariadbError(`no instance in ${a.dir}`);
    const { pid, socket, ...env } = JSON.parse(readFileSync(envFile, 'utf8'));
    printEnv(env);
  } else if (a.cmd === 'stop') {
    if (!existsSync(envFile)) return;
    const { pid } = JSON.parse(readFileSync(envFile, 'utf8'));
    await stopPid(pid);
    rmSync(a.dir, { recursive: true, force: true });
  } else {
    process.stdout.write('usage: node scripts/mariadb.mjs start|env|stop [--dir DIR] [--port N]\n');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((err) => {
    process.stderr.write(`mariadb: ${err.message}\n`);
    process.exit(1);
  });
}
