// The run of an attack table: each row's attack, the refusal it got, and what it changed beyond
// what the row allows, recorded for the summary.
import { record } from './world.ts';

export interface AttackRow<H extends { [K in keyof H]: number }> {
  attack: string;
  /** The reply it must get, as text. */
  refusal: string;
  /** What it may change (everything else must stay as it was). */
  changes?: Partial<H>;
  run: () => Promise<string>;
}

export interface AttackResult<H> {
  attack: string;
  expected: string;
  got: string;
  harm: Partial<H>;
}

/** Runs the rows in order and gives those that got another reply or did other harm. */
export async function runAttackTable<H extends { [K in keyof H]: number }>(
  label: string,
  rows: AttackRow<H>[],
  harm: () => Promise<H>,
): Promise<AttackResult<H>[]> {
  const results: AttackResult<H>[] = [];
  for (const row of rows) {
    const before = await harm();
    const got = await row.run();
    const after = await harm();
    const changed = Object.fromEntries(
      (Object.keys(after) as (keyof H & string)[])
        .filter((k) => after[k] !== before[k] + (row.changes?.[k] ?? 0))
        .map((k) => [k, after[k] - before[k]]),
    ) as Partial<H>;
    results.push({ attack: row.attack, expected: row.refusal, got, harm: changed });
    record({ area: 'Attack', what: `${label}: ${row.attack}`, tried: 1, held: got === row.refusal && Object.keys(changed).length === 0, note: got });
  }
  return results.filter((r) => r.got !== r.expected || Object.keys(r.harm).length > 0);
}
