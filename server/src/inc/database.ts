import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, MysqlDialect, SqliteDialect, sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { createPool } from 'mysql2';
import type { DatabaseSchema } from './schema.ts';
import type { Settings } from './settings.ts';

export type Dialect = 'sqlite' | 'mysql';

export interface Database {
  kysely: Kysely<DatabaseSchema>;
  dialect: Dialect;
  /** Throws when the database cannot be reached: a pooled connection, no statement sent. */
  check(): Promise<void>;
  /** Throws unless the database answers a statement. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Text columns ignore letter case on both backends (NOCASE in SQLite, a _ci collation in MariaDB). */
export const MYSQL_CHARSET = 'utf8mb4';
export const MYSQL_COLLATION = 'utf8mb4_unicode_ci';

export function openDatabase(settings: Settings): Database {
  return settings.DB_HOST === '' ? openSqlite(settings.DB_DBASE) : openMysql(settings);
}

function openSqlite(file: string): Database {
  let handle: BetterSqlite3.Database | undefined;
  const kysely = new Kysely<DatabaseSchema>({
    dialect: new SqliteDialect({
      database: async () => {
        if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
        handle = new BetterSqlite3(file);
        handle.pragma('journal_mode = WAL');
        handle.pragma('busy_timeout = 5000');
        handle.pragma('foreign_keys = ON');
        return handle;
      },
    }),
  });
  return wrap(kysely, 'sqlite');
}

function wrap(kysely: Kysely<DatabaseSchema>, dialect: Dialect, check?: () => Promise<void>): Database {
  return {
    kysely,
    dialect,
    async check() {
      await (check ? check() : kysely.connection().execute(async () => {}));
    },
    async ping() {
      await sql`select 1`.execute(kysely);
    },
    async close() {
      await kysely.destroy();
    },
  };
}

function openMysql(settings: Settings): Database {
  const pool = createPool({
    host: settings.DB_HOST,
    port: settings.DB_PORT,
    user: settings.DB_USER,
    password: settings.DB_PASS,
    database: settings.DB_DBASE,
    charset: MYSQL_COLLATION.toUpperCase(),
    connectionLimit: settings.DB_POOL_SIZE,
    connectTimeout: 5000,
    supportBigNumbers: true,
    dateStrings: true,
  });
  // A stopped MariaDB closes the pooled connections, which leave the pool at once: taking one
  // then opens a new one and fails. Sending `select 1` before every request's own statements
  // cost a third of a login's round trips.
  const check = () =>
    new Promise<void>((resolve, reject) => {
      pool.getConnection((err, connection) => {
        if (err) return reject(err);
        connection.release();
        resolve();
      });
    });
  return wrap(new Kysely<DatabaseSchema>({ dialect: new MysqlDialect({ pool }) }), 'mysql', check);
}

/** The database's error code as a five-character SQLSTATE and its message. */
export function sqlError(err: unknown): { code: string; message: string } {
  const e = err as { sqlState?: unknown; code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (typeof e?.sqlState === 'string' && e.sqlState.length === 5) return { code: e.sqlState, message };
  const code = typeof e?.code === 'string' ? e.code : '';
  // The only CHECKs are the column widths that MariaDB enforces itself.
  if (code === 'SQLITE_CONSTRAINT_CHECK' || code === 'SQLITE_TOOBIG') return { code: '22001', message };
  if (code.startsWith('SQLITE_CONSTRAINT')) return { code: '23000', message };
  return { code: 'HY000', message };
}

/** A unique-key refusal (MariaDB 1062 / SQLite constraint on a key). */
export function isDuplicateKey(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown };
  return (
    e?.code === 'ER_DUP_ENTRY' ||
    e?.errno === 1062 ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** A statement refused for a lock conflict that is worth trying again (InnoDB deadlock, busy SQLite). */
export function isLockConflict(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown; sqlState?: unknown };
  return e?.errno === 1213 || e?.errno === 1205 || e?.sqlState === '40001' || e?.code === 'SQLITE_BUSY';
}
