import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { createTable, dialectOf, idColumnSql, textColumnSql } from '../migrate.ts';
import type { TextColumn } from '../migrate.ts';

// Widths leave room for cleaning, which can lengthen a value (one "&" becomes five characters).
const USER_TEXT_COLUMNS: TextColumn[] = [
  { name: 'id_orbifid', width: 64 },
  { name: 'login', width: 64 },
  { name: 'pwd', width: 64 },
  { name: 'nom', width: 255 },
  { name: 'prenom', width: 255 },
  { name: 'civilite', width: 16 },
  { name: 'datenaiss', width: 32 },
  { name: 'adresse1', width: 1300 },
  { name: 'adresse2', width: 1300 },
  { name: 'adresse3', width: 1300 },
  { name: 'adresse4', width: 1300 },
  { name: 'codepostal', width: 32 },
  { name: 'ville', width: 255 },
  { name: 'pays', width: 8 },
  { name: 'email', width: 255 },
  { name: 'tel', width: 100 },
  { name: 'telmob', width: 100 },
  { name: 'offrescomm', width: 8 },
  { name: 'offresemail', width: 8 },
  { name: 'offressms', width: 8 },
  { name: 'conditions', width: 8 },
  { name: 'codeclient', width: 64 },
  { name: 'card', width: 32 },
  { name: 'crc', width: 8 },
  { name: 'erreur', width: null },
];

export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const text = (name: string, width: number | null) => textColumnSql(d, { name, width });
  const notNull = (c: string) => (d === 'mysql' ? c.replace('NULL DEFAULT NULL', 'NOT NULL') : `${c} NOT NULL`);

  await createTable(db, 'users', [idColumnSql(d), ...USER_TEXT_COLUMNS.map((c) => textColumnSql(d, c))]);
  for (const col of ['login', 'codeclient', 'email']) {
    await db.schema.createIndex(`users_${col}_idx`).on('users').column(col).execute();
  }

  await createTable(db, 'pays', [
    idColumnSql(d),
    text('code', 8),
    notNull(text('alpha2', 2)),
    text('alpha3', 3),
    text('nom_en_gb', 255),
    text('nom_fr_fr', 255),
  ]);
  await db.schema.createIndex('pays_alpha2_idx').on('pays').column('alpha2').unique().execute();

  await createTable(db, 'kvr_users_cache', [
    idColumnSql(d),
    text('login', 64),
    text('alertes', null),
    text('token', 1000),
    text('updated_at', 32),
  ]);
  await db.schema.createIndex('kvr_users_cache_login_idx').on('kvr_users_cache').column('login').execute();

  await createTable(
    db,
    'kvr_claims',
    [
      notNull(text('kind', 16)),
      notNull(text('value', 255)),
      d === 'mysql' ? '`claimed_at` BIGINT NOT NULL' : '"claimed_at" INTEGER NOT NULL',
    ],
    [d === 'mysql' ? 'PRIMARY KEY (`kind`, `value`)' : 'PRIMARY KEY ("kind", "value")'],
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['kvr_claims', 'kvr_users_cache', 'pays', 'users']) await sql.raw(`DROP TABLE ${t}`).execute(db);
}
