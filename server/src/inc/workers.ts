// The primary of a server run with WORKERS > 1: it migrates the database once, forks the workers
// that share the port (node:cluster), starts another when one dies, and on SIGTERM or SIGINT asks
// every worker to drain and exits once all have.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { openDatabase } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import type { Settings } from './settings.ts';
import { serveClusterMetrics } from './metrics.ts';

/** The message a worker gets when the primary shuts down. */
export const SHUTDOWN_MESSAGE = 'kvr:shutdown';

/** A replacement that dies this soon after its start is started again only after a pause. */
const QUICK_DEATH_MS = 10_000;
const MAX_PAUSE_MS = 30_000;

export async function runPrimary(settings: Settings, log: Logger): Promise<void> {
  // Once, here: workers starting together would race for the migrations.
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
  } finally {
    await db.close();
  }

  // A scrape reaches one worker, which asks here for every worker's metrics summed.
  if (settings.METRICS === 'on') serveClusterMetrics();

  let closing = false;
  let started = false;
  let failedAt: number | undefined;
  let pause = 1000;
  const born = new Map<Worker, number>();
  const listening = new Set<Worker>();

  const fork = () => {
    const w = cluster.fork();
    born.set(w, Date.now());
    w.once('listening', (address) => {
      listening.add(w);
      if (!started && listening.size === settings.WORKERS) {
        started = true;
        log.info({ workers: settings.WORKERS, port: address.port }, 'all workers listening');
      }
    });
  };

  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  const exitWhenAllGone = () => {
    if (alive().length > 0) return;
    log.info({ failed: failedAt !== undefined }, 'all workers stopped');
    process.exit(failedAt === undefined ? 0 : 1);
  };

  cluster.on('exit', (w, code, signal) => {
    const pid = w.process.pid;
    const wasListening = listening.delete(w);
    const lived = Date.now() - (born.get(w) ?? 0);
    born.delete(w);
    if (closing) {
      if (code !== 0) failedAt = Date.now();
      log.info({ worker: pid, code, signal }, 'worker stopped');
      return exitWhenAllGone();
    }
    if (!started) {
      // A worker that cannot start (port taken, bad settings) would fail again: stop them all.
      log.error({ worker: pid, code, signal }, 'a worker failed to start; stopping');
      closing = true;
      failedAt = Date.now();
      for (const other of alive()) other.process.kill('SIGTERM');
      return exitWhenAllGone();
    }
    const wait = !wasListening || lived < QUICK_DEATH_MS ? pause : 0;
    pause = wait > 0 ? Math.min(pause * 2, MAX_PAUSE_MS) : 1000;
    log.error({ worker: pid, code, signal, restartInMs: wait }, 'worker died; starting another');
    setTimeout(() => {
      if (!closing) fork();
    }, wait);
  });

  const shutdown = (signal: string) => {
    if (closing) {
      log.warn({ signal }, 'second signal, stopping the workers at once');
      for (const w of alive()) w.process.kill('SIGKILL');
      process.exit(1);
    }
    closing = true;
    log.info({ signal, workers: alive().length }, 'shutting down');
    for (const w of alive()) {
      if (w.isConnected()) w.send(SHUTDOWN_MESSAGE);
      else w.process.kill('SIGTERM');
    }
    exitWhenAllGone();
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  for (let i = 0; i < settings.WORKERS; i++) fork();
}
