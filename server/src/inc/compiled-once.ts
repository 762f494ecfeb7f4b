import type { Compilable, CompiledQuery } from 'kysely';
import type { Database } from './database.ts';
import { causalSql } from './database.ts';

interface Prepared {
  compiled: CompiledQuery;
  /** For each compiled parameter, the index of the value it takes. */
  positions: number[];
}
const preparedByDb = new WeakMap<Database, Map<string, Prepared>>();

/**
 * A statement built and compiled once per database, then run with fresh values: building it per
 * request was a good part of a login's time. `build` receives stand-in values, which the compiled
 * parameters name by position.
 */
export function compiledOnce<R>(db: Database, key: string, slots: number, build: (...values: string[]) => Compilable<R>, causal = false) {
  let cache = preparedByDb.get(db.root);
  if (!cache) preparedByDb.set(db.root, (cache = new Map<string, Prepared>()));
  let prepared = cache.get(key);
  if (!prepared) {
    const marks = Array.from({ length: slots }, (_, i) => `\u0000value${i}\u0000`);
    const compiled = build(...marks).compile();
    const positions = compiled.parameters.map((p) => marks.indexOf(p as string));
    if (positions.some((i) => i < 0) || new Set(positions).size !== slots) throw new Error(`statement ${key} does not bind each value`);
    cache.set(key, (prepared = { compiled, positions }));
  }
  const { compiled, positions } = prepared;
  // `causal`: on a cluster the statement sees every write committed before it on any node.
  const statement = causal ? causalSql(db, compiled.sql) : compiled.sql;
  return (...values: (string | number)[]) =>
    db.kysely.executeQuery<R>({ ...(compiled as CompiledQuery<R>), sql: statement, parameters: positions.map((i) => values[i]) });
}
