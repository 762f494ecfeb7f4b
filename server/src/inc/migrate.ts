import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, MysqlAdapter, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider, MigrationResultSet } from 'kysely';
import type { Database, Dialect } from './database.ts';
import { MYSQL_CHARSET, MYSQL_COLLATION, isDuplicateKey, isLockConflict } from './database.ts';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every `migrations/NNNN-name.ts` file, applied in name order. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d{4}-[\w-]+\.ts$/.test(f)).sort();
    const out: Record<string, Migration> = {};
    for (const file of names) {
      out[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(join(MIGRATIONS_DIR, file)).href)) as Migration;
    }
    return out;
  }
}

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof MysqlAdapter ? 'mysql' : 'sqlite';
}

export interface TextColumn {
  name: string;
  /** Largest length in characters; null for an unbounded text. */
  width: number | null;
}

/**
 * Column definitions for a text column that compares without letter case on both backends.
 * SQLite does not enforce declared widths, so a CHECK gives it the same refusal as MariaDB.
 */
export function textColumnSql(dialect: Dialect, col: TextColumn): string {
  if (dialect === 'mysql') {
    const type = col.width === null ? 'TEXT' : `VARCHAR(${col.width})`;
    return `\`${col.name}\` ${type} CHARACTER SET ${MYSQL_CHARSET} COLLATE ${MYSQL_COLLATION} NULL DEFAULT NULL`;
  }
  const check = col.width === null ? '' : ` CHECK (length("${col.name}") <= ${col.width})`;
  return `"${col.name}" TEXT COLLATE NOCASE${check}`;
}

export function idColumnSql(dialect: Dialect, name = 'id'): string {
  return dialect === 'mysql'
    ? `\`${name}\` INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY`
    : `"${name}" INTEGER PRIMARY KEY AUTOINCREMENT`;
}

/** CREATE TABLE from fixed column definitions (no request value ever reaches DDL). */
export async function createTable(db: Kysely<any>, table: string, columns: string[], extra: string[] = []): Promise<void> {
  const dialect = dialectOf(db);
  const q = dialect === 'mysql' ? `\`${table}\`` : `"${table}"`;
  const tail = dialect === 'mysql' ? ` ENGINE=InnoDB DEFAULT CHARSET=${MYSQL_CHARSET} COLLATE=${MYSQL_COLLATION}` : '';
  await sql.raw(`CREATE TABLE ${q} (\n  ${[...columns, ...extra].join(',\n  ')}\n)${tail}`).execute(db);
}

const MIGRATION_CLAIM = 'kvr_migration_claim';
/** A migration claim whose holder has not renewed it for this long was left by a dead process. */
const MIGRATION_CLAIM_STALE_MS = 2 * 60_000;
const MIGRATION_CLAIM_RENEW_MS = 20_000;

/**
 * Runs `fn` while this process holds the migration claim: one row of a table of its own, whose
 * primary key lets one server in at a time, on every node of a cluster (a GET_LOCK lock, which
 * the migrator takes on MariaDB, is held on one Galera node only and not replicated). `one` is
 * pinned to one connection, where the claim's insert orders the migrations after those of the
 * claim's earlier holders.
 */
async function withMigrationClaim<T>(one: Database, fn: () => Promise<T>): Promise<T> {
  await sql
    .raw(
      `CREATE TABLE IF NOT EXISTS \`${MIGRATION_CLAIM}\` (\`id\` VARCHAR(16) NOT NULL PRIMARY KEY, \`holder\` VARCHAR(64) NOT NULL, \`claimed_at\` BIGINT NOT NULL) ENGINE=InnoDB`,
    )
    .execute(one.kysely);
  const holder = randomUUID();
  const claim = sql.table(MIGRATION_CLAIM);
  for (;;) {
    try {
      await sql`INSERT INTO ${claim} (id, holder, claimed_at) VALUES ('migrate', ${holder}, ${Date.now()})`.execute(one.kysely);
      break;
    } catch (err) {
      if (!isDuplicateKey(err) && !isLockConflict(err)) throw err;
    }
    await sql`DELETE FROM ${claim} WHERE id = 'migrate' AND claimed_at < ${Date.now() - MIGRATION_CLAIM_STALE_MS}`.execute(one.kysely);
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 100));
  }
  // Renewed through the pool: the pinned connection is busy with the migrations.
  const renew = setInterval(() => {
    sql`UPDATE ${claim} SET claimed_at = ${Date.now()} WHERE id = 'migrate' AND holder = ${holder}`.execute(one.root.kysely).catch(() => {});
  }, MIGRATION_CLAIM_RENEW_MS);
  try {
    return await fn();
  } finally {
    clearInterval(renew);
    await sql`DELETE FROM ${claim} WHERE id = 'migrate' AND holder = ${holder}`.execute(one.kysely).catch(async () => {
      await sql`DELETE FROM ${claim} WHERE id = 'migrate' AND holder = ${holder}`.execute(one.root.kysely);
    });
  }
}

export async function migrateToLatest(db: Database): Promise<MigrationResultSet> {
  if (db.dialect === 'mysql') return db.pinned((one) => withMigrationClaim(one, () => runMigrations(one)));
  return runMigrations(db);
}

async function runMigrations(db: Database): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: new FolderMigrationProvider(),
    migrationTableName: 'kvr_migrations',
    migrationLockTableName: 'kvr_migrations_lock',
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(result.error as Error).message ?? result.error}`, {
      cause: result.error,
    });
  }
  return result;
}
