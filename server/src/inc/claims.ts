import type { Database } from './database.ts';
import { isDuplicateKey } from './database.ts';

export class ClaimTimeout extends Error {
  constructor(kind: string) {
    super(`claim "${kind}" still held by another request`);
    this.name = 'ClaimTimeout';
  }
}

export interface ClaimOptions {
  /** How long to wait for a claim that another request holds. */
  waitMs: number;
  /** A claim older than this is left over from a crashed process and may be taken. */
  staleMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `fn` while holding the claim (kind, value): the table's primary key lets exactly one
 * request in at a time, across requests, processes and server instances, on both backends.
 */
export async function withClaim<T>(db: Database, kind: string, value: string, fn: () => Promise<T>, opts: ClaimOptions): Promise<T> {
  const staleMs = opts.staleMs ?? 60_000;
  const deadline = Date.now() + opts.waitMs;
  let claimedAt = 0;
  for (let attempt = 0; ; attempt++) {
    claimedAt = Date.now();
    try {
      await db.kysely.insertInto('kvr_claims').values({ kind, value, claimed_at: claimedAt }).execute();
      break;
    } catch (err) {
      if (!isDuplicateKey(err)) throw err;
    }
    await db.kysely
      .deleteFrom('kvr_claims')
      .where('kind', '=', kind)
      .where('value', '=', value)
      .where('claimed_at', '<', Date.now() - staleMs)
      .execute();
    if (Date.now() >= deadline) throw new ClaimTimeout(kind);
    await sleep(Math.min(5 + attempt * 5, 50) + Math.random() * 10);
  }
  try {
    return await fn();
  } finally {
    await db.kysely
      .deleteFrom('kvr_claims')
      .where('kind', '=', kind)
      .where('value', '=', value)
      .where('claimed_at', '=', claimedAt)
      .execute();
  }
}
