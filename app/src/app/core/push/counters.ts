import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../session/session-store';

/** One record of `sessionVentesPrivees`: counts as numbers or their decimal texts. */
export interface CountersRecord {
  actu: number | string;
  vp: number | string;
}

export interface Counts {
  actu: number;
  vp: number;
}

function toInt(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Reads a stored counters value: a one-element list holding the record. Null, the number 0
 * (written by every login) or anything unreadable means no counters.
 */
export function readCounters(stored: unknown): Counts | null {
  if (stored === null || stored === undefined || stored === 0) return null;
  const record: unknown = Array.isArray(stored) ? stored[0] : null;
  if (record === null || typeof record !== 'object') return null;
  const r = record as Partial<CountersRecord>;
  return { actu: toInt(r.actu), vp: toInt(r.vp) };
}

/** The stored form: a list holding exactly one record. */
export function countersValue(record: CountersRecord): CountersRecord[] {
  return [{ actu: record.actu, vp: record.vp }];
}

/**
 * Every change of the counters record is a read followed by a write; changes run one after
 * another, each reading only once the previous change has issued its write, so that two
 * notices (or a notice and an opening screen) never lose a count.
 */
@Injectable({ providedIn: 'root' })
export class CountersStore {
  private readonly store = inject(SessionStore);
  private last: Promise<unknown> = Promise.resolve();

  /**
   * Runs `change` with the stored value (or the read's error). When it returns a record, that
   * record is stored. Resolves with what `change` returned.
   */
  change<R extends CountersRecord | null | undefined>(
    change: (stored: { value: unknown } | { error: unknown }) => R,
  ): Promise<R> {
    const run = this.last.then(async () => {
      let read: { value: unknown } | { error: unknown };
      try {
        read = { value: await this.store.get('sessionVentesPrivees') };
      } catch (error) {
        read = { error };
      }
      const result = change(read);
      // issued before the next change may read; the queue keeps the order
      if (result) void this.store.set('sessionVentesPrivees', countersValue(result)).catch((err) => console.error('compteurs', err));
      return result;
    });
    this.last = run.catch(() => undefined);
    return run;
  }
}
