// Stops a running MariaDB and starts it again on the same data, port and socket, the way an
// operator's restart would: the server under test is not told.
import { readFileSync } from 'node:fs';
import { sleep, startChild, stopPid, type Child } from '../../scripts/lib/children.mjs';
import { portOpen } from '../../scripts/lib/ports.mjs';

export class MariadbFault {
  private cmd: string[];
  private restarted: Child | undefined;
  pid: number;

  constructor(pid: number, readonly port: number) {
    this.pid = pid;
    this.cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  }

  /** SIGTERM (a clean stop), resolves once the process is gone and the port refuses. */
  async stop(): Promise<number> {
    await stopPid(this.pid);
    while (await portOpen(this.port)) await sleep(20);
    return Date.now();
  }

  /** The same command line again; resolves once it accepts connections. */
  async start(): Promise<number> {
    const [bin, ...args] = this.cmd;
    this.restarted = startChild('mariadbd', bin, args, { output: 'ignore', tie: 'watchdog' });
    this.pid = this.restarted.pid;
    const until = Date.now() + 60_000;
    while (!(await portOpen(this.port))) {
      if (Date.now() > until || !this.restarted.running()) throw new Error('MariaDB did not start again');
      await sleep(20);
    }
    return Date.now();
  }

  /** Ends the restarted process (the original one is the instance's own to stop). */
  async end(): Promise<void> {
    await this.restarted?.stop(30_000);
  }
}
