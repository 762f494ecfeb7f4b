#!/usr/bin/env node
// A private three-node MariaDB Galera cluster on the loopback interface, for tests, the
// reliability suite and the benchmarks: each node has its own data folder under .tmp/, its own
// ports (SQL, group communication, incremental and full state transfer), the first node
// bootstraps the cluster and the others join it by an rsync state transfer.
//
//   node scripts/galera.mjs start [--dir DIR] [--nodes N]   start in the background, print the settings
//   node scripts/galera.mjs stop  [--dir DIR]               stop every node and remove the data
//
// Imported, `startGalera(opts)` starts one tied to the caller; each node can be killed and
// started again (it rejoins the running cluster).
//
// The nodes run as the `mysql` account and their folders belong to it: started as root, the rsync
// state transfer's daemon drops to `nobody` and cannot write the joiner's folder, so a node that
// rejoins after a crash aborts.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MariadbError, aptInstall, cleanupOrphans, clientSql, createTestUser, ensureInstalled, isRoot, mysqlAccount, tail, which } from './mariadb.mjs';
import { alive, sleep, startChild, stopPid } from './lib/children.mjs';
import { freePort } from './lib/ports.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIR = join(ROOT, '.tmp', 'galera');
export const PROVIDER = '/usr/lib/galera/libgalera_smm.so';


/** The Galera provider and the rsync transfer, installed when missing and allowed (root with apt-get). */
function ensureGalera(log) {
  const bins = ensureInstalled(log);
  const missing = [];
  if (!existsSync(PROVIDER)) missing.push('galera-4');
  if (!which('rsync')) missing.push('rsync');
  if (missing.length === 0) return bins;
  const how = `apt-get install -y ${missing.join(' ')}`;
  if (!isRoot() || !which('apt-get')) throw new MariadbError(`Galera needs ${missing.join(', ')}. Install them first: sudo ${how}`);
  log(`running ${how}`);
  if (aptInstall(missing) !== 0 || !existsSync(PROVIDER) || !which('rsync')) throw new MariadbError(`could not install ${missing.join(', ')}; run: ${how}`);
  return bins;
}

/** The mysql account's ids when running as root (the nodes must not run as root), else null. */
function nodeAccount() {
  if (!isRoot()) return null;
  const account = mysqlAccount();
  if (!account) throw new MariadbError('running as root, the Galera nodes need the mysql account (Debian\'s mariadb-server creates it)');
  return account;
}

function sqlOn(client, socket, text) {
  return clientSql(client, socket, text);
}

/** wsrep status of a node through its socket: state comment and readiness, or null when it does not answer. */
function nodeState(client, socket) {
  const r = sqlOn(client, socket, "SHOW STATUS WHERE Variable_name IN ('wsrep_local_state_comment','wsrep_ready','wsrep_cluster_size');");
  if (!r.ok) return null;
  const out = Object.fromEntries(r.out.trim().split('\n').filter(Boolean).map((l) => l.split('\t')));
  return { state: out.wsrep_local_state_comment, ready: out.wsrep_ready === 'ON', size: Number(out.wsrep_cluster_size) };
}

/**
 * @typedef {object} GaleraNode
 * @property {number} index
 * @property {number} port        SQL port on 127.0.0.1
 * @property {string} dir
 * @property {string} socket
 * @property {number} pid
 * @property {() => boolean} running
 * @property {(signal?: NodeJS.Signals) => Promise<void>} kill   ends the process (SIGKILL by default) and waits for it
 * @property {() => Promise<void>} start                          starts it again; it rejoins and is synced on return
 * @property {(sql: string) => { ok: boolean, out: string, err: string }} sql   SQL as the node's root, through its socket
 */

/**
 * Starts a fresh cluster of `nodes` nodes (three by default) in `dir` (removed and created again).
 * @param {{ dir?: string, nodes?: number, log?: (msg: string) => void, detached?: boolean }} [opts]
 */
export async function startGalera(opts = {}) {
  const log = opts.log ?? ((m) => process.stderr.write(`[galera] ${m}\n`));
  const bins = ensureGalera(log);
  cleanupOrphans('galera');
  const dir = resolve(opts.dir ?? `${DEFAULT_DIR}-${process.pid}`);
  const count = opts.nodes ?? 3;
  const account = nodeAccount();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (account) chownSync(dir, account.uid, account.gid);

  const ports = [];
  for (let i = 0; i < count; i++) ports.push({ sql: await freePort(), gcomm: await freePort(), ist: await freePort(), sst: await freePort() });
  const clusterAddress = `gcomm://${ports.map((p) => `127.0.0.1:${p.gcomm}`).join(',')}`;
  const clusterName = `kvr-${process.pid}-${randomBytes(3).toString('hex')}`;

  const nodes = ports.map((p, index) => {
    const nodeDir = join(dir, `node${index + 1}`);
    const dataDir = join(nodeDir, 'data');
    const tmpDir = join(nodeDir, 'tmp');
    const socket = join(nodeDir, 'mysqld.sock');
    const errorLog = join(nodeDir, 'error.log');
    const cnf = join(nodeDir, 'my.cnf');
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(tmpDir, { recursive: true });
    closeSync(openSync(errorLog, 'a'));
    // Loopback nodes: a lost node is noticed within a second or two rather than the default
    // five, since the cluster holds its writes until it has evicted the node.
    const provider = [
      `gmcast.listen_addr=tcp://127.0.0.1:${p.gcomm}`,
      `ist.recv_addr=127.0.0.1:${p.ist}`,
      'gcache.size=64M',
      'evs.keepalive_period=PT0.2S',
      'evs.inactive_check_period=PT0.2S',
      'evs.join_retrans_period=PT0.2S',
      'evs.suspect_timeout=PT0.8S',
      'evs.inactive_timeout=PT1.6S',
      'evs.install_timeout=PT1.6S',
    ].join(';');
    writeFileSync(
      cnf,
      [
        '[mysqld]',
        `datadir=${dataDir}`,
        `socket=${socket}`,
        `port=${p.sql}`,
        'bind-address=127.0.0.1',
        `pid-file=${join(nodeDir, 'mysqld.pid')}`,
        `log-error=${errorLog}`,
        `tmpdir=${tmpDir}`,
        ...(account ? ['user=mysql'] : []),
        'skip-name-resolve',
        'character-set-server=utf8mb4',
        'collation-server=utf8mb4_unicode_ci',
        'max-connections=1000',
        'innodb-buffer-pool-size=64M',
        'innodb-log-file-size=32M',
        'innodb-flush-log-at-trx-commit=0',
        'innodb-doublewrite=0',
        'binlog-format=ROW',
        'default-storage-engine=InnoDB',
        'innodb-autoinc-lock-mode=2',
        'wsrep-on=ON',
        `wsrep-provider=${PROVIDER}`,
        `wsrep-cluster-name=${clusterName}`,
        `wsrep-cluster-address=${clusterAddress}`,
        `wsrep-node-name=node${index + 1}`,
        'wsrep-node-address=127.0.0.1',
        `wsrep-provider-options="${provider}"`,
        'wsrep-sst-method=rsync',
        `wsrep-sst-receive-address=127.0.0.1:${p.sst}`,
        'wsrep-slave-threads=4',
        '',
      ].join('\n'),
    );
    if (account) for (const f of [nodeDir, dataDir, tmpDir, errorLog, cnf]) chownSync(f, account.uid, account.gid);
    return { index, port: p.sql, dir: nodeDir, dataDir, socket, errorLog, cnf, /** @type {import('./lib/children.mjs').Child | null} */ child: null };
  });

  const writeEnvFile = (extra = {}) =>
    writeFileSync(join(dir, 'env.json'), JSON.stringify({ ...extra, pids: nodes.map((n) => n.child?.pid ?? 0), sockets: nodes.map((n) => n.socket) }, null, 2), {
      mode: 0o600,
    });

  const launch = (n, bootstrap) => {
    const args = [`--defaults-file=${n.cnf}`, ...(bootstrap ? ['--wsrep-new-cluster'] : [])];
    n.child = startChild(`Galera node ${n.index + 1}`, bins.server, args, { output: 'ignore', tie: opts.detached ? 'never' : 'watchdog' });
  };
  const running = (n) => Boolean(n.child?.running());

  const waitSynced = async (n, limitMs) => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (!running(n)) throw new MariadbError(`Galera node ${n.index + 1} stopped (${n.child?.how()}):\n${tail(n.errorLog, 25)}`);
      const s = existsSync(n.socket) ? nodeState(bins.client, n.socket) : null;
      if (s && s.ready && s.state === 'Synced') return;
      if (Date.now() > deadline) {
        throw new MariadbError(`Galera node ${n.index + 1} not synced within ${limitMs / 1000} s (${JSON.stringify(s)}):\n${tail(n.errorLog, 25)}`);
      }
      await sleep(100);
    }
  };

  const stopAll = async () => {
    for (const n of [...nodes].reverse()) await n.child?.stop(30_000);
  };

  try {
    const first = nodes[0];
    const init = spawnSync(
      bins.install,
      // The node's own tmpdir, as in its option file: two set-ups at once collided in a shared /tmp.
      [`--defaults-file=${first.cnf}`, `--tmpdir=${join(first.dir, 'tmp')}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...(account ? ['--user=mysql'] : [])],
      { encoding: 'utf8' },
    );
    if (init.status !== 0) throw new MariadbError(`mariadb-install-db failed (exit ${init.status}):\n${(init.stderr || init.stdout).trim()}`);
    launch(first, true);
    await waitSynced(first, 60_000);

    const { user, password } = createTestUser(bins.client, first.socket);

    // One joiner at a time: each takes its full state transfer from a synced node.
    for (const n of nodes.slice(1)) {
      launch(n, false);
      await waitSynced(n, 90_000);
    }

    const env = {
      DB_HOST: nodes.map((n) => `127.0.0.1:${n.port}`).join(','),
      DB_PORT: String(nodes[0].port),
      DB_USER: user,
      DB_PASS: password,
      DB_DBASE: 'kvr',
    };
    writeEnvFile(env);

    /** @type {GaleraNode[]} */
    const handles = nodes.map((n) => ({
      index: n.index,
      port: n.port,
      dir: n.dir,
      socket: n.socket,
      get pid() {
        return n.child?.pid ?? 0;
      },
      running: () => running(n),
      sql: (text) => sqlOn(bins.client, n.socket, text),
      async kill(signal = 'SIGKILL') {
        if (!n.child || !running(n)) return;
        n.child.signal(signal);
        await n.child.exited;
      },
      async start() {
        if (running(n)) return;
        launch(n, false);
        writeEnvFile(env);
        await waitSynced(n, 90_000);
      },
    }));
    return {
      dir,
      nodes: handles,
      env,
      /** wsrep status of every node: state comment, readiness and the cluster size it sees */
      states: () => nodes.map((n) => (running(n) ? nodeState(bins.client, n.socket) : null)),
      async stop() {
        await stopAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

function parseArgs(argv) {
  const out = { cmd: argv[0] ?? 'help', dir: DEFAULT_DIR, nodes: 3 };
  for (let i = 1; i < argv.length; i++) {
    if (argv[i] === '--dir') out.dir = resolve(argv[++i]);
    else if (argv[i] === '--nodes') out.nodes = Number(argv[++i]);
  }
  return out;
}

async function cli() {
  const a = parseArgs(process.argv.slice(2));
  const envFile = join(a.dir, 'env.json');
  if (a.cmd === 'start') {
    if (existsSync(envFile) && JSON.parse(readFileSync(envFile, 'utf8')).pids.some(alive)) {
      throw new MariadbError(`a cluster already runs from ${a.dir}; stop it first`);
    }
    const c = await startGalera({ dir: a.dir, nodes: a.nodes, detached: true });
    for (const [k, v] of Object.entries(c.env)) process.stdout.write(`export ${k}=${v}\n`);
    process.exit(0);
  } else if (a.cmd === 'stop') {
    if (!existsSync(envFile)) return;
    const { pids } = JSON.parse(readFileSync(envFile, 'utf8'));
    for (const pid of [...pids].reverse()) await stopPid(pid);
    rmSync(a.dir, { recursive: true, force: true });
  } else {
    process.stdout.write('usage: node scripts/galera.mjs start|stop [--dir DIR] [--nodes N]\n');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((err) => {
    process.stderr.write(`galera: ${err.message}\n`);
    process.exit(1);
  });
}
