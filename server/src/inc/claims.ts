import type { Database } from './database.ts';
import { isDuplicateKey, isLockConflict, runCausally } from './database.ts';
import { isNodeFailure } from './db-nodes.ts';

export class ClaimTimeout extends Error {
  constructor(kind: string) {
    super(`claim "${kind}" still held by another request`);
    this.name = 'ClaimTimeout';
  }
}

/**
 * How long a request waits for a card's or an address's claim: its holder only checks and
 * writes member rows (the CRM is asked before any claim is taken).
 */
export const CLAIM_WAIT_MS = 10_000;

export interface ClaimOptions {
  /** How long to wait for a claim that another request holds. */
  waitMs: number;
  /** A claim older than this is left over from a crashed process and may be taken. */
  staleMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function tryClaim(db: Database, kind: string, value: string, claimedAt: number): Promise<boolean> {
  try {
    await db.kysely.insertInto('kvr_claims').values({ kind, value, claimed_at: claimedAt }).execute();
    return true;
  } catch (err) {
    if (isDuplicateKey(err) || isLockConflict(err)) return false;
    throw err;
  }
}

/** Removes a claim left by a process that died holding it. */
async function clearStale(db: Database, kind: string, value: string, staleMs: number): Promise<void> {
  const held = await db.kysely
    .selectFrom('kvr_claims')
    .select('claimed_at')
    .where('kind', '=', kind)
    .where('value', '=', value)
    .executeTakeFirst();
  if (!held || Number(held.claimed_at) >= Date.now() - staleMs) return;
  try {
    await db.kysely
      .deleteFrom('kvr_claims')
      .where('kind', '=', kind)
      .where('value', '=', value)
      .where('claimed_at', '=', held.claimed_at)
      .execute();
  } catch (err) {
    if (!isLockConflict(err)) throw err;
  }
}

async function release(db: Database, kind: string, value: string, claimedAt: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const statement = db.kysely.deleteFrom('kvr_claims').where('kind', '=', kind).where('value', '=', value).where('claimed_at', '=', claimedAt);
      // Released through the pool (its node lost), causally: the claim's insert is there to delete.
      await (db === db.root ? runCausally(db, statement) : statement.execute());
      return;
    } catch (err) {
      // A claim that cannot be released ages into a stale one that the next request clears.
      if (attempt >= 5) return;
      // The node of the pinned connection is gone: another node releases it.
      if (isNodeFailure(err) && db !== db.root) db = db.root;
      else if (!isLockConflict(err) && !isNodeFailure(err)) return;
      await sleep(5 + Math.random() * 10);
    }
  }
}

const HELD = Symbol('held');

/**
 * Runs `fn` while holding the claim (kind, value): the table's primary key lets exactly one
 * request in at a time, across requests, processes and server instances, on both backends.
 * The claim and `fn` share one connection (one node of a cluster), so `fn` sees every write
 * that the claim's earlier holders made; `fn` gets that pinned database. The wait between
 * attempts holds no connection.
 */
export async function withClaim<T>(
  db: Database,
  kind: string,
  value: string,
  fn: (db: Database) => Promise<T>,
  opts: ClaimOptions,
): Promise<T> {
  const staleMs = opts.staleMs ?? 60_000;
  const deadline = Date.now() + opts.waitMs;
  for (let attempt = 0; ; attempt++) {
    const claimedAt = Date.now();
    const outcome = await db.pinned(async (one): Promise<typeof HELD | { value: T }> => {
      let taken: boolean;
      try {
        taken = await tryClaim(one, kind, value, claimedAt);
      } catch (err) {
        // Lost with its node, the insert may still have been committed: take it back elsewhere.
        if (isNodeFailure(err)) await release(one.root, kind, value, claimedAt);
        throw err;
      }
      if (!taken) {
        await clearStale(one, kind, value, staleMs);
        return HELD;
      }
      try {
        return { value: await fn(one) };
      } finally {
        await release(one, kind, value, claimedAt);
      }
    });
    if (outcome !== HELD) return outcome.value;
    if (Date.now() >= deadline) throw new ClaimTimeout(kind);
    await sleep(Math.min(5 + attempt * 5, 50) + Math.random() * 10);
  }
}
