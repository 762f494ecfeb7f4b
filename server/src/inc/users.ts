import type { Compilable, CompiledQuery } from 'kysely';
import type { Database } from './database.ts';
import type { NewUser, UserRow } from './schema.ts';
import { foldCase } from './text-case.ts';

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
function compiledOnce<R>(db: Database, key: string, slots: number, build: (...values: string[]) => Compilable<R>) {
  let cache = preparedByDb.get(db.root);
  if (!cache) preparedByDb.set(db.root, (cache = new Map()));
  let prepared = cache.get(key);
  if (!prepared) {
    const marks = Array.from({ length: slots }, (_, i) => `\u0000value${i}\u0000`);
    const compiled = build(...marks).compile();
    const positions = compiled.parameters.map((p) => marks.indexOf(p as string));
    if (positions.some((i) => i < 0) || new Set(positions).size !== slots) throw new Error(`statement ${key} does not bind each value`);
    cache.set(key, (prepared = { compiled, positions }));
  }
  const { compiled, positions } = prepared;
  return (...values: string[]) =>
    db.kysely.executeQuery<R>({ ...(compiled as CompiledQuery<R>), parameters: positions.map((i) => values[i]) });
}

export async function countUsersBy(db: Database, column: 'login' | 'email' | 'codeclient', value: string): Promise<number> {
  const run = compiledOnce(db, `count:${column}`, 1, (v) =>
    db.kysely
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', v),
  );
  const r = (await run(value)).rows[0];
  if (!r) throw new Error('count gave no row');
  return Number(r.n);
}

export async function userById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Runs of apostrophes read as one space: the app sends the surname so. */
export const surnameKey = (s: string): string => s.replace(/'+/g, ' ');

/** Surnames compared as login compares them: apostrophe runs as one space, full case folding. */
export const sameSurname = (a: string, b: string): boolean => foldCase(surnameKey(a)) === foldCase(surnameKey(b));

/**
 * The first row (in id order) holding this login whose surname matches. The surname is compared
 * here rather than by the database's collation, so that both backends fold case alike (SQLite's
 * NOCASE folds A to Z only, MariaDB's collation also drops accents).
 */
export async function firstUserByLoginAndSurname(db: Database, login: string, surname: string): Promise<UserRow | undefined> {
  const run = compiledOnce(db, 'by-login', 1, (l) => db.kysely.selectFrom('users').selectAll().where('login', '=', l).orderBy('id'));
  return (await run(login)).rows.find((row) => sameSurname(row.nom ?? '', surname));
}

export function insertUserQuery(db: Database, row: NewUser) {
  return db.kysely.insertInto('users').values(row);
}

/** Inserts and gives the new id. */
export async function insertUser(db: Database, row: NewUser): Promise<number> {
  const r = await insertUserQuery(db, row).executeTakeFirstOrThrow();
  const id = Number(r.insertId);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('the database gave no id for the new row');
  return id;
}
