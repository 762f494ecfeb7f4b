// Runs the load generator in a child process and reads its figures.
import { join } from 'node:path';
import { ROOT } from './procs.ts';
import { runCommand } from '../../scripts/lib/children.mjs';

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
}

/** The figures a helper process prints as its last line, or why there are none. */
export function lastJsonLine<T>(r: { code: number | null; stdout: string; stderr: string }, what: string): T {
  try {
    if (r.code !== 0) throw new Error(`exit ${r.code}`);
    return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as T;
  } catch (e) {
    throw new Error(`${what} failed (${(e as Error).message}): ${r.stderr.slice(-2000)}`);
  }
}

export async function runLoad(cfg: LoadConfig): Promise<LoadResult> {
  const r = await runCommand(process.execPath, [join(ROOT, 'bench/lib/load-worker.mjs'), JSON.stringify(cfg)], { cwd: ROOT });
  return lastJsonLine<LoadResult>(r, 'load generator');
}
