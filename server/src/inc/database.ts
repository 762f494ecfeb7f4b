import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, MysqlDialect, SqliteDialect, sql } from 'kysely';
import type { Compilable, MysqlPool, QueryResult } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { createPool } from 'mysql2';
import type { Pool, PoolOptions } from 'mysql2';
import type { DatabaseSchema } from './schema.ts';
import { NodePool, parseDbHosts } from './db-nodes.ts';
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
  /**
   * Runs `fn` with every statement on one connection, so on one node of a cluster: a node sees
   * its own commits at once, and a claim taken there orders what follows it. Never hold it
   * across an outside call.
   */
  pinned<T>(fn: (db: Database) => Promise<T>): Promise<T>;
  /** The database this one is pinned from (itself when not pinned). */
  root: Database;
  /** Several nodes of a multi-primary cluster (DB_HOST a list). */
  cluster: boolean;
  /** The nodes of a cluster with their state (one entry for a single server). */
  nodes(): { node: string; inService: boolean; error?: string }[];
  /** Pooled connections per node: open, and taken by a request (none for SQLite). */
  poolUse(): PoolUse[];
}

export interface PoolUse {
  node: string;
  open: number;
  inUse: number;
}

/** A mysql2 pool's connections, read from its queues (it keeps no count of its own). */
export function poolUseOf(node: string, pool: Pool): PoolUse {
  const queues = pool as unknown as { _allConnections?: { length?: unknown }; _freeConnections?: { length?: unknown } };
  const open = Number(queues._allConnections?.length) || 0;
  const free = Number(queues._freeConnections?.length) || 0;
  return { node, open, inUse: Math.max(0, open - free) };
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

function wrap(
  kysely: Kysely<DatabaseSchema>,
  dialect: Dialect,
  check?: () => Promise<void>,
  nodes: () => { node: string; inService: boolean; error?: string }[] = () => [],
  cluster = false,
  poolUse: () => PoolUse[] = () => [],
): Database {
  const db: Database = {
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
    // SQLite has one connection: every statement is pinned already.
    pinned: dialect === 'sqlite' ? (fn) => fn(db) : (fn) => kysely.connection().execute((one) => fn(pinnedOn(db, one))),
    root: undefined as unknown as Database,
    nodes,
    cluster,
    poolUse,
  };
  db.root = db;
  return db;
}

function pinnedOn(root: Database, kysely: Kysely<DatabaseSchema>): Database {
  const db: Database = { ...root, kysely, root, pinned: (fn) => fn(db) };
  return db;
}

function openMysql(settings: Settings): Database {
  const options: PoolOptions = {
    user: settings.DB_USER,
    password: settings.DB_PASS,
    database: settings.DB_DBASE,
    charset: MYSQL_COLLATION.toUpperCase(),
    connectionLimit: settings.DB_POOL_SIZE,
    connectTimeout: 5000,
    supportBigNumbers: true,
    dateStrings: true,
  };
  const hosts = parseDbHosts(settings.DB_HOST, settings.DB_PORT);
  const syncWait = settings.DB_SYNC_WAIT ?? 0;
  const onConnection = (connection: { query(sql: string): unknown }) => {
    // Queued ahead of the connection's first statement.
    if (syncWait > 0) connection.query(`SET SESSION wsrep_sync_wait = ${syncWait}`);
  };
  if (hosts.length > 1) return openCluster(hosts, options, onConnection);
  const pool = createPool({ ...options, host: hosts[0].host, port: hosts[0].port });
  pool.on('connection', onConnection);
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
  const node = `${hosts[0].host}:${hosts[0].port}`;
  return wrap(
    new Kysely<DatabaseSchema>({ dialect: new MysqlDialect({ pool }) }),
    'mysql',
    check,
    () => [{ node, inService: true }],
    false,
    () => [poolUseOf(node, pool)],
  );
}

/** The nodes of a multi-primary cluster: each connection from the next node in service. */
function openCluster(hosts: ReturnType<typeof parseDbHosts>, options: PoolOptions, onConnection: (c: { query(sql: string): unknown }) => void): Database {
  // DB_POOL_SIZE is per node: with one node out, the others can still take the whole load.
  const pool = new NodePool(hosts, options);
  for (const n of pool.nodes) n.pool.on('connection', onConnection);
  const check = () =>
    new Promise<void>((resolve, reject) => {
      pool.getConnection((err, connection) => {
        if (err || !connection) return reject(err ?? new Error('no connection'));
        connection.release();
        resolve();
      });
    });
  // The pool has the shape Kysely's driver uses (getConnection, end), not mysql2's whole Pool type.
  const dialect = new MysqlDialect({ pool: pool as unknown as MysqlPool });
  return wrap(new Kysely<DatabaseSchema>({ dialect }), 'mysql', check, () => pool.status(), true, () =>
    pool.nodes.map((n) => poolUseOf(`${n.node.host}:${n.node.port}`, n.pool)),
  );
}

/** Galera's wait for reads, updates, deletes and inserts, for one statement. */
const CAUSAL_PREFIX = 'SET STATEMENT wsrep_sync_wait = 7 FOR ';

/** The statement as it runs when it must see every write committed anywhere in the cluster. */
export function causalSql(db: Database, statement: string): string {
  return db.cluster ? CAUSAL_PREFIX + statement : statement;
}

/**
 * Runs a statement that must see every write the cluster has committed before it, wherever that
 * write was made (Galera's wsrep_sync_wait for this statement alone); as it is elsewhere.
 */
export function runCausally<R>(db: Database, query: Compilable<R>): Promise<QueryResult<R>> {
  const compiled = query.compile();
  return db.kysely.executeQuery({ ...compiled, sql: causalSql(db, compiled.sql) });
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

/**
 * A statement refused for a lock conflict that is worth trying again (InnoDB deadlock or Galera
 * certification conflict, both 1213; lock wait time-out; busy SQLite).
 */
export function isLockConflict(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown; sqlState?: unknown };
  return e?.errno === 1213 || e?.errno === 1205 || e?.sqlState === '40001' || e?.code === 'SQLITE_BUSY';
}
