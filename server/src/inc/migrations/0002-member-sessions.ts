import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { createTable, dialectOf, textColumnSql } from '../migrate.ts';

// Per client code, the instant before which its member tokens no longer count (set at logout).
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const code = textColumnSql(d, { name: 'codeclient', width: 64 });
  await createTable(
    db,
    'kvr_sessions',
    [
      d === 'mysql' ? code.replace('NULL DEFAULT NULL', 'NOT NULL') : `${code} NOT NULL`,
      d === 'mysql' ? '`tokens_after` BIGINT NOT NULL' : '"tokens_after" INTEGER NOT NULL',
    ],
    [d === 'mysql' ? 'PRIMARY KEY (`codeclient`)' : 'PRIMARY KEY ("codeclient")'],
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql.raw('DROP TABLE kvr_sessions').execute(db);
}
