import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, MysqlAdapter, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider, MigrationResultSet } from 'kysely';
import type { Database, Dialect } from './database.ts';
import { MYSQL_CHARSET, MYSQL_COLLATION } from './database.ts';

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

export async function migrateToLatest(db: Database): Promise<MigrationResultSet> {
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
