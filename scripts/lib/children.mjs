// @ts-check
// Long-running child processes (servers, stand-ins, databases, php -S): started, their output
// kept and shown line by line when asked, waited for until they listen, stopped with SIGTERM and
// then SIGKILL, and never left behind when this process ends.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { portOpen } from './ports.mjs';

/** @typedef {'exit' | 'watchdog' | 'never'} Tie */

/**
 * @typedef {object} ChildOptions
 * @property {string} [cwd]
 * @property {Record<string, string | undefined>} [env]  added to this process's environment
 * @property {boolean} [ownEnv]  `env` alone, nothing of this process's environment
 * @property {boolean} [group]  its own process group, signalled whole: what it starts itself (a cluster's
 *   workers, php -S's workers) goes with it, and the terminal's Ctrl-C reaches it only through us
 * @property {'pipe' | 'ignore'} [output]  'ignore' for a process that writes its own log file
 * @property {(line: string) => void} [onLine]  each line it writes, stdout and stderr alike
 * @property {Tie} [tie]  how it ends with this process: SIGTERM when this process exits ('exit', the
 *   default), a watchdog process that also outlives a killed owner ('watchdog'), or not at all,
 *   left running in the background ('never')
 */

/**
 * @typedef {object} Child
 * @property {string} name
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} pid
 * @property {Promise<string>} exited  resolves with the signal that ended it, or its exit code
 * @property {() => boolean} running
 * @property {() => string} how  'exit code N' or the signal's name, once it has ended
 * @property {() => string} output  what it wrote (the last 100,000 characters at least)
 * @property {(lines?: number) => string} tail  its last lines (40 by default)
 * @property {(signal: NodeJS.Signals) => void} signal  to its process group when it has one
 * @property {(graceMs?: number) => Promise<string>} stop  SIGTERM, SIGKILL after `graceMs` (5 s by
 *   default); resolves like `exited`
 */

const KEEP_CHARS = 200_000;

/**
 * Whether a process (or, negative, a process group) still exists.
 * @param {number} pid
 */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends a process that is not our child (known by its pid only): SIGTERM, up to `graceMs` to go, then SIGKILL.
 * @param {number} pid
 * @param {number} [graceMs]
 */
export async function stopPid(pid, graceMs = 30_000) {
  try {
    process.kill(pid, 'SIGTERM');
    for (const until = Date.now() + graceMs; Date.now() < until && alive(pid); ) await sleep(50);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// Ends a process (group, when negative) once its owner is gone, however the owner went.
const WATCHDOG = `const [owner, target] = process.argv.slice(1).map(Number);
const alive = (p) => { try { process.kill(p, 0); return true; } catch { return false; } };
const t = setInterval(() => {
  if (!alive(target)) { clearInterval(t); return; }
  if (!alive(owner)) { try { process.kill(target, 'SIGTERM'); } catch {} clearInterval(t); }
}, 500);`;

/** Children tied to this process's exit, signalled when it ends. */
const living = new Set();
let exitHook = false;
function tieToExit(/** @type {Child} */ c) {
  living.add(c);
  void c.exited.then(() => living.delete(c));
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const l of living) l.signal('SIGTERM');
  });
}

/**
 * Starts `command` with `args`.
 * @param {string} name  how errors and prefixes name it
 * @param {string} command
 * @param {string[]} args
 * @param {ChildOptions} [o]
 * @returns {Child}
 */
export function startChild(name, command, args, o = {}) {
  const tie = o.tie ?? 'exit';
  const pipe = (o.output ?? 'pipe') === 'pipe';
  const child = spawn(command, args, {
    cwd: o.cwd,
    env: o.ownEnv ? o.env : { ...process.env, ...o.env },
    stdio: pipe ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    detached: o.group === true || tie === 'never',
  });
  let startError = '';
  child.on('error', (err) => { startError = err.message; });
  if (child.pid === undefined) throw new Error(`${name} did not start`);
  const pid = child.pid;
  let out = '';
  if (pipe) {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      stream.on('data', (/** @type {string} */ text) => {
        out += text;
        if (out.length > KEEP_CHARS) out = out.slice(-KEEP_CHARS / 2);
      });
      if (o.onLine) createInterface({ input: stream }).on('line', o.onLine);
    }
  }
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))));
  const running = () => child.exitCode === null && child.signalCode === null;
  const target = o.group ? -pid : pid;
  /** @param {NodeJS.Signals} sig */
  const signal = (sig) => {
    try {
      process.kill(target, sig);
    } catch {
      // gone
    }
  };
  /** @type {Child} */
  const c = {
    name,
    child,
    pid,
    exited,
    running,
    how: () => child.signalCode ?? (child.exitCode !== null ? `exit code ${child.exitCode}` : startError || 'running'),
    output: () => out,
    tail: (lines = 40) => out.trimEnd().split('\n').slice(-lines).join('\n'),
    signal,
    async stop(graceMs = 5000) {
      if (!running()) return exited;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), graceMs);
      const how = await exited;
      clearTimeout(timer);
      return how;
    },
  };
  if (tie === 'never') child.unref();
  else if (tie === 'watchdog') {
    spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), String(target)], { detached: true, stdio: 'ignore' }).unref();
  } else tieToExit(c);
  return c;
}

/**
 * A TypeScript entry point run by Node with tsx's loader, in one process (no tsx wrapper).
 * @param {string} name
 * @param {string} file
 * @param {ChildOptions & { nodeArgs?: string[] }} [o]
 * @returns {Child}
 */
export function startTs(name, file, o = {}) {
  return startChild(name, process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', file], o);
}

/**
 * Resolves once something accepts connections on the port; rejects when the child that should open it
 * stops first, or when the time runs out, with the child's last output.
 * @param {number} port
 * @param {{ name: string, timeoutMs: number, child?: Child }} o
 * @returns {Promise<void>}
 */
export async function waitForPort(port, { name, timeoutMs, child }) {
  const until = Date.now() + timeoutMs;
  const tail = () => {
    const t = child?.tail();
    return t ? `:\n${t}` : '';
  };
  for (;;) {
    if (child && !child.running()) throw new Error(`${name} stopped while starting (${child.how()})${tail()}`);
    if (await portOpen(port)) return;
    if (Date.now() > until) throw new Error(`${name} did not open port ${port} within ${timeoutMs / 1000} s${tail()}`);
    await sleep(150);
  }
}

/**
 * Resolves once the URL answers an OPTIONS request, whatever its status; rejects when the child
 * stops first or the time runs out, with its last output.
 * @param {string} url
 * @param {Child} [child]
 * @param {number} [timeoutMs]
 * @returns {Promise<void>}
 */
export async function waitForHttp(url, child, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    if (child && !child.running()) throw new Error(`${child.name} stopped before it answered:\n${child.output().slice(-3000)}`);
    try {
      await fetch(url, { method: 'OPTIONS', signal: AbortSignal.timeout(2000) });
      return;
    } catch (err) {
      last = /** @type {Error} */ (err).message;
    }
    await sleep(100);
  }
  throw new Error(`${child?.name ?? url} did not answer within ${timeoutMs} ms (${last})${child ? `:\n${child.output().slice(-3000)}` : ''}`);
}

/**
 * Runs a command to its end (a build, a load generator): resolves with how it ended and what it
 * wrote, rejects only when it cannot start. `inherit` hands it this process's terminal instead.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string | undefined>, inherit?: boolean }} [o]
 * @returns {Promise<{ code: number | null, signal: string | null, stdout: string, stderr: string, output: string }>}
 */
export function runCommand(command, args, o = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: o.cwd,
      env: { ...process.env, ...o.env },
      stdio: o.inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (/** @type {string} */ d) => { stdout += d; output += d; });
    child.stderr?.setEncoding('utf8').on('data', (/** @type {string} */ d) => { stderr += d; output += d; });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr, output }));
  });
}
