import { appendFile, open, stat, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { queryKey } from './crm-request.ts';

/**
 * The CRM exchange log: one entry per relayed request, four fields joined by "|" (URL with the
 * password masked, raw reply, JSON sent, local date-time) and a line end. Entries are appended
 * whole under an exclusive lock that holds across processes: a lock file next to the log,
 * created with O_EXCL.
 */

/** A lock older than this was left by a process that died while holding it. */
const STALE_LOCK_MS = 10_000;
/** Waiting longer than this for the lock gives up on the entry (the reply is sent anyway). */
const LOCK_WAIT_MS = 30_000;

/** The URL with the value of every `pwd` parameter replaced by "***", wherever it stands. */
export function maskPassword(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const end = hash < 0 ? url.length : hash;
  const pairs = url.slice(q + 1, end).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    return queryKey(name) === 'pwd' ? `${name}=***` : pair;
  });
  return `${url.slice(0, q + 1)}${pairs.join('&')}${url.slice(end)}`;
}

/** YYYY-MM-DD HH:MM:SS in the server's time zone. */
export function localDateTime(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function formatLogEntry(url: string, rawReply: string, jsonText: string, when: Date = new Date()): string {
  return `${maskPassword(url)}|${rawReply}|${jsonText}|${localDateTime(when)}\n`;
}

async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const lockFile = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  let pause = 1;
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.close();
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const held = await stat(lockFile).catch(() => null);
    if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) {
      await unlink(lockFile).catch(() => {});
      continue;
    }
    if (Date.now() > deadline) throw new Error(`exchange log lock ${lockFile} held for over ${LOCK_WAIT_MS} ms`);
    await sleep(pause + Math.random() * pause);
    pause = Math.min(pause * 2, 16);
  }
  try {
    return await work();
  } finally {
    await unlink(lockFile).catch(() => {});
  }
}

// Within one process the entries queue up, so the lock file is only contended between processes.
const queues = new Map<string, Promise<unknown>>();

/** Appends one whole entry to `file` (created when missing) under the lock. */
export function appendLogEntry(file: string, entry: string): Promise<void> {
  const previous = queues.get(file) ?? Promise.resolve();
  const mine = previous.catch(() => {}).then(() => withFileLock(file, () => appendFile(file, entry, 'utf8')));
  queues.set(file, mine);
  void mine.finally(() => {
    if (queues.get(file) === mine) queues.delete(file);
  }).catch(() => {});
  return mine;
}

export function writeExchange(file: string, url: string, rawReply: string, jsonText: string): Promise<void> {
  return appendLogEntry(file, formatLogEntry(url, rawReply, jsonText));
}
