import { appendFile, open, rename, stat, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { queryKey } from './crm-request.ts';

/**
 * The CRM exchange log: one entry per relayed request, four fields joined by "|" (URL with the
 * password masked, raw reply, JSON sent, local date-time) and a line end. Control characters
 * are written as escapes, so that an entry is always one line and none can be forged. Entries
 * are appended whole under an exclusive lock that holds across processes (a lock file next to
 * the log, created with O_EXCL); under the same lock the file is rotated at its size limit.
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

const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A field on one line: backslash, line breaks, tab and every other control character escaped. */
export function escapeField(text: string): string {
  return text.replace(/[\\\u0000-\u001f\u007f]/g, (c) => ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function formatLogEntry(url: string, rawReply: string, jsonText: string, when: Date = new Date()): string {
  return `${escapeField(maskPassword(url))}|${escapeField(rawReply)}|${escapeField(jsonText)}|${localDateTime(when)}\n`;
}

/** When the log is rotated: at `maxBytes`, keeping `keep` old files (logs.txt.1 the newest). */
export interface Rotation {
  maxBytes: number;
  keep: number;
}

/** Moves the log aside once the next append would take it past the limit; holds the lock. */
async function rotateIfFull(file: string, adding: number, rotation: Rotation): Promise<void> {
  const size = (await stat(file).catch(() => null))?.size ?? 0;
  if (size === 0 || size + adding <= rotation.maxBytes) return;
  if (rotation.keep === 0) {
    await unlink(file).catch(() => {});
    return;
  }
  await unlink(`${file}.${rotation.keep}`).catch(() => {});
  for (let n = rotation.keep - 1; n >= 1; n--) await rename(`${file}.${n}`, `${file}.${n + 1}`).catch(() => {});
  await rename(file, `${file}.1`);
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

interface Pending {
  entry: string;
  rotation?: Rotation;
  done(err?: unknown): void;
}

/** Entries written per lock at most, so one batch stays a bounded write. */
const BATCH_BYTES = 4 << 20;

// Within one process entries queue up and go out in batches: one lock and one append for all
// entries waiting, each entry still whole. The lock file is only contended between processes.
const queues = new Map<string, Pending[]>();

async function drain(file: string, queue: Pending[]): Promise<void> {
  while (queue.length > 0) {
    // A batch never outgrows the rotation size, so that each file stays within it.
    const most = queue[0].rotation ? Math.min(BATCH_BYTES, queue[0].rotation.maxBytes) : BATCH_BYTES;
    let bytes = 0;
    let n = 0;
    while (n < queue.length && (n === 0 || bytes + queue[n].entry.length <= most)) bytes += queue[n++].entry.length;
    const batch = queue.slice(0, n);
    let failure: unknown;
    try {
      const text = batch.map((p) => p.entry).join('');
      const rotation = batch[0].rotation;
      await withFileLock(file, async () => {
        if (rotation) await rotateIfFull(file, Buffer.byteLength(text), rotation);
        await appendFile(file, text, 'utf8');
      });
    } catch (err) {
      failure = err ?? new Error('exchange log not written');
    }
    queue.splice(0, n);
    for (const p of batch) p.done(failure);
  }
  queues.delete(file);
}

/** Appends one whole entry to `file` (created when missing) under the lock. */
export function appendLogEntry(file: string, entry: string, rotation?: Rotation): Promise<void> {
  return new Promise((resolve, reject) => {
    const pending: Pending = { entry, rotation, done: (err) => (err === undefined ? resolve() : reject(err instanceof Error ? err : new Error(String(err)))) };
    const queue = queues.get(file);
    if (queue) {
      queue.push(pending);
      return;
    }
    const fresh = [pending];
    queues.set(file, fresh);
    void drain(file, fresh);
  });
}

export function writeExchange(file: string, url: string, rawReply: string, jsonText: string, rotation?: Rotation): Promise<void> {
  return appendLogEntry(file, formatLogEntry(url, rawReply, jsonText), rotation);
}
