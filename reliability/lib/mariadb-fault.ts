// Stops a running MariaDB and starts it again on the same data, port and socket, the way an
// operator's restart would: the server under test is not told.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { portOpen } from '../../scripts/lib/ports.mjs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class MariadbFault {
  private cmd: string[];
  private restarted: ChildProcess | undefined;
  pid: number;

  constructor(pid: number, readonly port: number) {
    this.pid = pid;
    this.cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  }

  /** SIGTERM (a clean stop), resolves once the process is gone and the port refuses. */
  async stop(): Promise<number> {
    process.kill(this.pid, 'SIGTERM');
    for (let i = 0; i < 600 && alive(this.pid); i++) await sleep(50);
    if (alive(this.pid)) process.kill(this.pid, 'SIGKILL');
    while (await portOpen(this.port)) await sleep(20);
    return Date.now();
  }

  /** The same command line again; resolves once it accepts connections. */
  async start(): Promise<number> {
    const [bin, ...args] = this.cmd;
    this.restarted = spawn(bin, args, { stdio: 'ignore' });
    this.pid = this.restarted.pid!;
    const until = Date.now() + 60_000;
    while (!(await portOpen(this.port))) {
      if (Date.now() > until || this.restarted.exitCode !== null) throw new Error('MariaDB did not start again');
      await sleep(20);
    }
    return Date.now();
  }

  /** Ends the restarted process (the original one is the instance's own to stop). */
  async end(): Promise<void> {
    const p = this.restarted;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    p.kill('SIGTERM');
    await new Promise((r) => p.once('exit', r));
  }
}
