// Every statement on the users table: the endpoints ask here rather than building their own.
import type { Updateable } from 'kysely';
import type { Database } from './database.ts';
import { runCausally } from './database.ts';
import type { NewUser, UserRow, UsersTable } from './schema.ts';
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

/**
 * Every row holding this login, in id order: their number is the login's count. `causal`: on a
 * cluster, rows committed on any node before it are seen.
 */
export async function usersByLogin(db: Database, login: string, causal = false): Promise<UserRow[]> {
  const run = compiledOnce(db, 'by-login', 1, (l) => db.kysely.selectFrom('users').selectAll().where('login', '=', l).orderBy('id'), causal);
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

/** Inserts and reads the new row back (on the node that took the insert). */
export async function insertAndReadBack(db: Database, row: NewUser): Promise<UserRow> {
  const id = await insertUser(db, row);
  const stored = await userById(db, id);
  if (!stored) throw new Error(`row ${id} not found after its insert`);
  return stored;
}

/** The member's client code and contact columns, by row id. */
export async function contactOfUser(db: Database, id: number) {
  return db.kysely.selectFrom('users').select(['email', 'codeclient', 'prenom', 'nom']).where('id', '=', id).executeTakeFirst();
}

/** The client code of a row, by id. */
export async function codeclientOfUser(db: Database, id: number) {
  return db.kysely.selectFrom('users').select('codeclient').where('id', '=', id).executeTakeFirst();
}

/** How many rows hold this login and stored password digest. */
export async function countByLoginAndDigest(db: Database, login: string, pwd: string): Promise<number> {
  const row = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('login', '=', login)
    .where('pwd', '=', pwd)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Changes every row of a client code and reads the first back, on the node that took the update
 * (which sees it at once). Causal on a cluster: a member imported on another node a moment ago is
 * updated too.
 */
export async function updateByCodeclient(db: Database, codeclient: string, changes: Updateable<UsersTable>): Promise<UserRow | undefined> {
  return db.pinned(async (db) => {
    await runCausally(db, db.kysely.updateTable('users').set(changes).where('codeclient', '=', codeclient));
    return db.kysely.selectFrom('users').selectAll().where('codeclient', '=', codeclient).orderBy('id').executeTakeFirst();
  });
}

/**
 * Gives every row of a login the CRM holder's surname (and its password digest) and reads the
 * first back, on the node that took the update.
 */
export async function takeCrmSurname(db: Database, login: string, nom: string, pwd: string): Promise<UserRow | undefined> {
  return db.pinned(async (db) => {
    await runCausally(db, db.kysely.updateTable('users').set({ nom, pwd }).where('login', '=', login));
    return db.kysely.selectFrom('users').selectAll().where('login', '=', login).orderBy('id').executeTakeFirst();
  });
}
