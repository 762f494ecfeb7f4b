import { sql } from 'kysely';
import type { Database } from './database.ts';
import type { NewUser, UserRow } from './schema.ts';

export async function countUsersBy(db: Database, column: 'login' | 'email' | 'codeclient', value: string): Promise<number> {
  const r = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function userById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Runs of apostrophes read as one space: the app sends the surname so. */
export const surnameKey = (s: string): string => s.replace(/'+/g, ' ');

/** The first row (in id order) holding this login whose surname matches, ignoring letter case. */
export async function firstUserByLoginAndSurname(db: Database, login: string, surname: string): Promise<UserRow | undefined> {
  return db.kysely
    .selectFrom('users')
    .selectAll()
    .where('login', '=', login)
    // SQLite drops a column's collation through a function: restate it.
    .where(db.dialect === 'sqlite' ? sql<string>`replace(nom, '''', ' ') collate nocase` : sql<string>`replace(nom, '''', ' ')`, '=', surnameKey(surname))
    .orderBy('id')
    .executeTakeFirst();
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
