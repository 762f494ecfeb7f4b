import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { createTable, dialectOf, textColumnSql } from '../migrate.ts';

// The card's phone-wallet pass (one per card) and the devices registered for its updates.
export async function up(db: Kysely<any>): Promise<void> {
  const d = dialectOf(db);
  const text = (name: string, width: number | null) => textColumnSql(d, { name, width });
  const notNull = (c: string) => (d === 'mysql' ? c.replace('NULL DEFAULT NULL', 'NOT NULL') : `${c} NOT NULL`);
  const bigint = (name: string) => (d === 'mysql' ? `\`${name}\` BIGINT NOT NULL DEFAULT 0` : `"${name}" INTEGER NOT NULL DEFAULT 0`);
  const key = (...cols: string[]) => `PRIMARY KEY (${cols.map((c) => (d === 'mysql' ? `\`${c}\`` : `"${c}"`)).join(', ')})`;

  await createTable(
    db,
    'kvr_wallet_passes',
    [
      notNull(text('serial', 64)),
      notNull(text('codeclient', 64)),
      // What the pass shows of the savings, as JSON: a change marks the pass updated.
      text('shown', 2000),
      // When the pass last changed (ms): its Last-Modified and the devices' update tag.
      bigint('updated_at'),
      // When the savings were last read for it (ms): the periodic refresh takes the oldest first.
      bigint('checked_at'),
      // 1 once a Google Wallet object was made for the card.
      bigint('google'),
    ],
    [key('serial')],
  );
  await db.schema.createIndex('kvr_wallet_passes_codeclient_idx').on('kvr_wallet_passes').column('codeclient').unique().execute();
  await db.schema.createIndex('kvr_wallet_passes_checked_idx').on('kvr_wallet_passes').column('checked_at').execute();

  await createTable(
    db,
    'kvr_wallet_registrations',
    [
      notNull(text('device', 64)),
      notNull(text('pass_type', 255)),
      notNull(text('serial', 64)),
      notNull(text('push_token', 200)),
      bigint('created_at'),
    ],
    [key('device', 'pass_type', 'serial')],
  );
  await db.schema.createIndex('kvr_wallet_registrations_serial_idx').on('kvr_wallet_registrations').column('serial').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['kvr_wallet_registrations', 'kvr_wallet_passes']) await sql.raw(`DROP TABLE ${t}`).execute(db);
}
