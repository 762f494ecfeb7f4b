#!/usr/bin/env node
// The member server installed and started as production has it, on Node.js 24:
//   npm ci --omit=dev -w server     in a folder holding only the repository's root package files
//                                   and server/ (a fresh copy, as a deployment checkout has them)
//   KVR_ENV=production npm run server
// then checks that no dev package came with the install, that /health answers and that SIGTERM
// stops it. `npm test` runs it; the Node.js 24 unit tests load the better-sqlite3 addon it builds.
//   node scripts/production-install.mjs [--dir <folder>]   (default: a temporary folder, removed after)
// The folder lies outside the repository: Node looks for packages in every parent folder's
// node_modules, and the repository's would lend the install what it lacks (tsx, for one).
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, startChild, waitForHttp } from './lib/children.mjs';
import { freePort } from './lib/ports.mjs';
import { ensureTools, node24, node24Env } from './native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh folder for an install, outside the repository. */
export function installDir() {
  return mkdtempSync(join(tmpdir(), 'kvr-production-'));
}

/** The first parent folder of `dir` that holds a node_modules, where Node would look for what the install lacks. */
function borrowedModules(dir) {
  for (let d = dirname(resolve(dir)); d !== dirname(d); d = dirname(d)) {
    if (existsSync(join(d, 'node_modules'))) return join(d, 'node_modules');
  }
  return undefined;
}

/** What a production checkout of the server needs: no tests, no local data. */
const SKIPPED = new Set(['node_modules', 'test', 'data', 'logs.txt', 'vitest.config.ts', 'vitest.galera.config.ts']);

/** npm's own command-line script, run by the given Node.js (npm runs on whatever Node starts it). */
export function npmCli() {
  const fromNpm = process.env.npm_execpath;
  if (fromNpm && fromNpm.endsWith('npm-cli.js')) return fromNpm;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const cli = join(dir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
    if (existsSync(cli)) return cli;
  }
  throw new Error('npm-cli.js not found beside any npm on PATH');
}

/** The built better-sqlite3 addon of an install made by `installServer`. */
export function sqliteAddon(dir) {
  return join(dir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
}

/**
 * A fresh copy of the root package files and server/ in `dir`, then `npm ci --omit=dev -w server`
 * on Node.js 24, its addons built against that Node's own headers.
 * @returns {Promise<{ dir: string, node: string, npm: string, env: Record<string, string> }>}
 */
export async function installServer({ dir, log = console.log }) {
  const borrowed = borrowedModules(dir);
  if (borrowed) throw new Error(`${dir} lies under ${borrowed}, from which Node would take packages the install lacks`);
  ensureTools({ quiet: true });
  const node = node24();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const f of ['package.json', 'package-lock.json', '.nvmrc']) cpSync(join(root, f), join(dir, f));
  cpSync(join(root, 'server'), join(dir, 'server'), {
    recursive: true,
    filter: (src) => !relative(join(root, 'server'), src).split(sep).some((part) => SKIPPED.has(part)),
  });
  const npm = npmCli();
  // No prebuilt download (no internet needed): better-sqlite3 is compiled for this Node.js.
  const env = { ...node24Env(node), npm_config_build_from_source: 'true', npm_config_update_notifier: 'false' };
  const started = Date.now();
  const r = await runCommand(node, [npm, 'ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'], { cwd: dir, env });
  if (r.code !== 0) throw new Error(`npm ci --omit=dev -w server failed (exit code ${r.code}):\n${r.output.slice(-4000)}`);
  if (/\bwarn\b.*\b(script|allowScripts)\b/i.test(r.output)) throw new Error(`npm ci warned about install scripts:\n${r.output}`);
  log(`installed in ${((Date.now() - started) / 1000).toFixed(1)} s on Node.js ${(await runCommand(node, ['--version'])).stdout.trim()} into ${dir}`);
  return { dir, node, npm, env };
}

/** Packages that the lock file holds for development only, found in an install's folder. */
export function devPackagesIn(dir) {
  const { packages } = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(packages)
    .filter(([path, p]) => path.includes('node_modules/') && p.dev === true && existsSync(join(dir, path)))
    .map(([path]) => path);
}

/** Production settings of a throwaway start: SQLite in the install, a CRM and a mail relay that are never reached. */
export function productionSettings(port) {
  return {
    KVR_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    WORKERS: '2',
    URL_API: 'http://127.0.0.1:9/api.php',
    USER_API: 'kelvor',
    PWD_API: randomBytes(12).toString('hex'),
    DB_DBASE: 'data/kelvor.sqlite',
    CONTACT_RECIPIENTS: 'magasin.rennes@kelvor.fr',
    SESSION_SECRET: randomBytes(32).toString('hex'),
    MAIL_URL: 'smtp://127.0.0.1:9',
    MAIL_FROM: 'Club Kelvor <club@kelvor.test>',
    LOG_LEVEL: 'warn',
  };
}

async function main(args) {
  const at = args.indexOf('--dir');
  const dir = at >= 0 ? resolve(args[at + 1]) : installDir();
  try {
    await check(dir);
  } finally {
    if (at < 0) rmSync(dir, { recursive: true, force: true });
  }
}

/** Installs into `dir`, checks that no dev package came, starts the server with production settings and stops it. */
async function check(dir) {
  const install = await installServer({ dir });
  const dev = devPackagesIn(install.dir);
  if (dev.length) throw new Error(`dev packages in the production install: ${dev.join(', ')}`);
  console.log('no dev package installed');

  const port = await freePort();
  const server = startChild('member server', install.node, [install.npm, 'run', 'server'], {
    cwd: install.dir,
    env: { ...install.env, ...productionSettings(port) },
    group: true,
  });
  try {
    await waitForHttp(`http://127.0.0.1:${port}/health`, server, 60_000);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    if (health.status !== 200) throw new Error(`/health answered ${health.status}: ${await health.text()}\n${server.tail()}`);
    console.log(`npm run server (KVR_ENV=production, WORKERS=2) answers /health on port ${port}`);
  } finally {
    const how = await server.stop(15_000);
    if (how !== '0' && how !== 'SIGTERM') throw new Error(`the server ended with ${how} after SIGTERM:\n${server.tail()}`);
  }
  console.log('stopped by SIGTERM');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`production install: ${err.message}`);
    process.exit(1);
  });
}
