// Runs the load generator in a child process and reads its figures.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './procs.ts';

export interface LoadConfig {
  url: string;
  connections: number;
  durationS?: number;
  amount?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** cycled, one per request */
  bodies?: string[];
  timeoutS?: number;
}

export interface LoadResult {
  rps: number;
  total: number;
  durationS: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, { count: number }>;
  /** CPU the load generator itself used during the load (user + system), in ms */
  cpuMs: number;
}

export function runLoad(cfg: LoadConfig): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench/lib/load-worker.mjs'), JSON.stringify(cfg)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(line) as LoadResult);
      } catch (e) {
        reject(new Error(`load generator failed (${(e as Error).message}): ${err.slice(-2000)}`));
      }
    });
  });
}
