import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { checkListenAddress, loadSettings, SECRET_SETTINGS, SettingsError } from './inc/settings.ts';
import type { Settings } from './inc/settings.ts';
import { runPrimary, SHUTDOWN_MESSAGE } from './inc/workers.ts';

// Secrets and credentials never reach the log, whatever object carries them.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'body.password',
  'body.token',
  'body.pwd',
  '*.password',
  '*.token',
  '*.pwd',
  ...SECRET_SETTINGS,
  ...SECRET_SETTINGS.map((s) => `*.${s}`),
];

function safeSettings(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...s };
  for (const k of SECRET_SETTINGS) out[k] = s[k] === '' ? '' : '[set]';
  return out;
}

async function main(): Promise<void> {
  let settings: Settings;
  // An empty HOST names no address: loopback, never every interface.
  const host = process.env.HOST || '127.0.0.1';
  try {
    settings = loadSettings();
    checkListenAddress(settings, host);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`kelvor server: refusing to start.\n${err.problems.map((p) => `  - ${p}`).join('\n')}\n`);
      process.exit(1);
    }
    throw err;
  }

  const logOptions = { level: process.env.LOG_LEVEL ?? 'info', redact: { paths: REDACT, censor: '[redacted]' } };
  const worker = settings.WORKERS > 1 && cluster.isWorker;
  if (settings.WORKERS > 1 && cluster.isPrimary) {
    const log = pino(logOptions, pino.destination({ dest: 1, sync: true }));
    log.info({ settings: safeSettings(settings) }, 'settings in force');
    return runPrimary(settings, log);
  }

  const app = await buildApp(settings, {
    // Workers share stdout: one write per line keeps each worker's lines whole.
    logger: worker ? { ...logOptions, stream: pino.destination({ dest: 1, sync: true }) } : logOptions,
    // The primary has migrated before forking.
    migrate: !worker,
  });
  if (!worker) app.log.info({ settings: safeSettings(settings), dialect: app.db.dialect }, 'settings in force');

  let closing = false;
  const shutdown = (signal: string) => {
    // A worker can hear both its process group's signal and the primary's message.
    if (closing && signal === 'primary') return;
    if (closing) {
      app.log.warn({ signal }, 'second signal, exiting at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (worker) {
    process.on('message', (m) => m === SHUTDOWN_MESSAGE && shutdown('primary'));
    // No worker outlives its primary.
    process.on('disconnect', () => shutdown('primary'));
  }

  await app.listen({ port: settings.PORT, host });
}

main().catch((err: unknown) => {
  process.stderr.write(`kelvor server: cannot start: ${(err as Error)?.message ?? String(err)}\n`);
  process.exit(1);
});
