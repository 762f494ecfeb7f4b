import type { Database } from './database.ts';
import type { NewUser, UserRow } from './schema.ts';
import { foldCase } from './text-case.ts';
import { compiledOnce } from './compiled-once.ts';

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

/** Every row holding this login, in id order: their number is the login's count. */
export async function usersByLogin(db: Database, login: string): Promise<UserRow[]> {
  const run = compiledOnce(db, 'by-login', 1, (l) => db.kysely.selectFrom('users').selectAll().where('login', '=', l).orderBy('id'));
  return (await run(login)).rows;
}

/**
 * The first of these rows whose surname matches. The surname is compared here rather than by the
 * database's collation, so that both backends fold case alike (SQLite's NOCASE folds A to Z only,
 * MariaDB's collation also drops accents).
 */
export const withSurname = (rows: readonly UserRow[], surname: string): UserRow | undefined =>
  rows.find((row) => sameSurname(row.nom ?? '', surname));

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
