#!/usr/bin/env node
// The project's whole test command: system packages, unit tests of each workspace,
// the app build the browser flows use, then the browser flows.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './lib/ports.mjs';
import { node24, node24Env } from './native.mjs';
import { installDir, npmCli, sqliteAddon } from './production-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = [];

function fmt(ms) {
  const s = ms / 1000;
  return s < 60 ? `${s.toFixed(1)} s` : `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}

// Lines of a step's output that speak of a failure, kept so that the summary at the end of a long
// log can say what failed without scrolling back.
const FAILURE_LINE = /\b(FAIL|FAILED|failed|Error|AssertionError|expected|Expected|Received|timed? ?out)\b|[✗×✘]/;
const KEPT_FAILURE_LINES = 24;

function run(label, cmd, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n\x1b[1m▶ ${label}\x1b[0m  (${cmd} ${args.join(' ')})`);
    const started = Date.now();
    // Piped to be watched; colours stay on when the output is a terminal.
    const colour = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};
    const child = spawn(cmd, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...colour, ...env } });
    const failureLines = [];
    const keep = (line) => {
      const plain = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
      if (!FAILURE_LINE.test(plain)) return;
      failureLines.push(plain.slice(0, 300));
      if (failureLines.length > KEPT_FAILURE_LINES) failureLines.shift();
    };
    const watch = (stream, out) => {
      let rest = '';
      stream.on('data', (chunk) => {
        out.write(chunk);
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        lines.forEach(keep);
      });
      stream.on('end', () => keep(rest));
    };
    watch(child.stdout, process.stdout);
    watch(child.stderr, process.stderr);
    let pipesClosed = 0;
    let whenPipesClosed = () => {};
    const pipeClosed = () => {
      if (++pipesClosed === 2) whenPipesClosed();
    };
    child.stdout.once('close', pipeClosed);
    child.stderr.once('close', pipeClosed);
    let settled = false;
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      console.error(`${label}: ${err.message}`);
      results.push({ label, ok: false, ms: Date.now() - started, failureLines: [err.message] });
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      const ok = code === 0;
      const done = () => {
        if (settled) return;
        settled = true;
        if (!ok) console.error(`\n✗ ${label} failed (${signal ?? `exit code ${code}`})`);
        results.push({ label, ok, ms: Date.now() - started, failureLines });
        resolve(ok);
      };
      // The last output may still be in the pipes; a process the step left behind may hold them
      // open for good, so wait for them only a moment.
      if (pipesClosed === 2) return done();
      const late = setTimeout(done, 2000);
      whenPipesClosed = () => {
        clearTimeout(late);
        done();
      };
    });
  });
}

// System packages the tests use: a private MariaDB for the server's tests, and a three-node
// Galera cluster of it (the provider, rsync for the state transfer), Chromium for the flows.
const SYSTEM = [
  { pkg: 'mariadb-server', files: ['/usr/sbin/mariadbd', '/usr/sbin/mysqld', '/usr/bin/mariadb-install-db'] },
  { pkg: 'galera-4', files: ['/usr/lib/galera/libgalera_smm.so'] },
  { pkg: 'rsync', files: ['/usr/bin/rsync'] },
  { pkg: 'chromium', files: ['/usr/bin/chromium'] },
  { pkg: 'chromium-driver', files: ['/usr/bin/chromedriver'] },
  // the browser flows read the card's barcode back from their screenshots
  { pkg: 'zbar-tools', files: ['/usr/bin/zbarimg'] },
  // the real WordPress that the content-site stand-in is held against, served by PHP's own server
  { pkg: 'wordpress', files: ['/usr/share/wordpress/wp-settings.php'] },
  { pkg: 'php-cli', files: ['/usr/bin/php'] },
  { pkg: 'php-mysql', files: ['/usr/share/doc/php-mysql'] },
];

function ensureSystemPackages() {
  const missing = SYSTEM.filter((p) => !p.files.some((f) => existsSync(f))).map((p) => p.pkg);
  if (missing.length === 0) return true;
  const cmd = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages: ${missing.join(', ')}.\nInstall them as root, then run the tests again:\n  apt-get update && ${cmd}`);
    return false;
  }
  console.log(`\n▶ Installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const started = Date.now();
  let ok = spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status === 0;
  ok = ok && spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env }).status === 0;
  results.push({ label: `apt-get install ${missing.join(' ')}`, ok, ms: Date.now() - started });
  if (!ok) console.error(`Could not install ${missing.join(', ')}: run "apt-get update && ${cmd}" and look at its output.`);
  return ok;
}

const flowReport = join(root, '.tmp', 'e2e-report.json');

/** The failed and flaky browser flows of the JSON report, one line each, for the summary. */
function flowOutcomes() {
  if (!existsSync(flowReport)) return [];
  let report;
  try {
    report = JSON.parse(readFileSync(flowReport, 'utf8'));
  } catch {
    return [`browser flows: the report ${flowReport} is unreadable`];
  }
  const lines = [];
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status !== 'unexpected' && t.status !== 'flaky') continue;
        const error = (t.results ?? []).map((r) => r.error?.message).find(Boolean) ?? '';
        const firstLine = error.replace(/\x1b\[[0-9;]*m/g, '').split('\n').map((l) => l.trim()).filter(Boolean).slice(0, 4).join(' · ');
        const name = [...titles, spec.title].filter(Boolean).join(' › ');
        lines.push(`${t.status === 'flaky' ? 'flaky (passed on its retry)' : 'FAILED'}: ${spec.file}:${spec.line} › ${name}${firstLine ? `\n      ${firstLine.slice(0, 400)}` : ''}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.file === suite.file ? child.title : '']);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return lines;
}

function summary() {
  console.log('\n\x1b[1mSummary\x1b[0m');
  for (const r of results) console.log(`  ${r.ok ? '✓' : '✗'} ${r.label.padEnd(42)} ${fmt(r.ms)}`);
  console.log(`  total ${fmt(Date.now() - startedAll)}`);
  const flows = flowOutcomes();
  for (const line of flows) console.log(`  ${line}`);
  // The flows' report names their failures; without one (the world did not start) the output does.
  for (const r of results.filter((x) => !x.ok && (x.label !== 'browser flows' || flows.length === 0) && x.failureLines?.length)) {
    console.log(`  ${r.label}, its last lines about failures:`);
    for (const line of r.failureLines) console.log(`      ${line.trim()}`);
  }
}

const startedAll = Date.now();
let failed = !ensureSystemPackages();

if (!failed) {
  if (!(await run('no import cycles', process.execPath, ['scripts/import-cycles.mjs']))) failed = true;
  if (!(await run('types of every TypeScript project', process.execPath, ['scripts/typecheck.mjs']))) failed = true;
  if (!(await run('lint', 'npm', ['run', '--silent', 'lint']))) failed = true;
  for (const ws of ['server', 'standins', 'app']) {
    if (!(await run(`${ws} unit tests`, 'npm', ['test', '-w', ws]))) failed = true;
    // The member tests once more on a private three-node Galera cluster.
    if (ws === 'server' && !(await run('server unit tests on a Galera cluster', 'npm', ['run', 'test:galera', '-w', 'server']))) failed = true;
  }

  // Production's install of the server (no dev package) started on Node.js 24, then the server's
  // and the stand-ins' unit tests once more on that Node.js, loading its build of better-sqlite3.
  const production = installDir();
  if (!(await run('server production install on Node.js 24', process.execPath, ['scripts/production-install.mjs', '--dir', production]))) failed = true;
  else {
    const preload = `--require ${JSON.stringify(join(root, 'scripts', 'lib', 'sqlite-addon.cjs'))}`;
    const env = { ...node24Env(node24()), KVR_SQLITE_ADDON: sqliteAddon(production), NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' ') };
    for (const ws of ['server', 'standins']) {
      if (!(await run(`${ws} unit tests on Node.js 24`, node24(), [npmCli(), 'test', '-w', ws], env))) failed = true;
    }
  }
  rmSync(production, { recursive: true, force: true });

  // The committed Android and iOS projects must be what a sync of the app's plugins makes.
  if (!(await run('native projects match a sync', process.execPath, ['scripts/native.mjs', 'check']))) failed = true;

  // The build carries the world's addresses, so choose the ports first and hand them to the flows.
  const gatewayPort = await freePort();
  const crmPort = await freePort();
  const outDir = join(root, '.tmp', 'e2e-app');
  const env = {
    E2E_JSON_REPORT: flowReport,
    E2E_GATEWAY_PORT: String(gatewayPort),
    E2E_CRM_PORT: String(crmPort),
    E2E_APP_DIR: outDir,
  };
  const built = await run('app build for the browser flows', process.execPath, [
    'scripts/build-app.mjs', '--out', outDir,
  ], {
    URL_WEB: `http://127.0.0.1:${gatewayPort}`,
    URL_API: `http://127.0.0.1:${crmPort}/api.php`,
    DEV_PUSH_URL: '/pnfw/dev/events',
  });
  rmSync(flowReport, { force: true });
  if (!built) failed = true;
  else if (!(await run('browser flows', 'npm', ['test', '-w', 'e2e'], env))) failed = true;


  // Short modes: the reliability runs must hold; the benchmarks must start and print their figures.
  if (!(await run('reliability (short mode)', 'npm', ['run', '--silent', 'reliability', '--', '--short']))) failed = true;
  if (!(await run('server benchmarks (short mode)', 'npm', ['run', '--silent', 'bench', '--', '--short']))) failed = true;
  if (!(await run('app benchmarks (short mode)', 'npm', ['run', '--silent', 'bench:app', '--', '--short']))) failed = true;
}

summary();
process.exit(failed ? 1 : 0);
