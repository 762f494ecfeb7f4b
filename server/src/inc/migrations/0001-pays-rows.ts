import type { Kysely } from 'kysely';
import { PAYS_ROWS } from '../pays-rows.ts';

// Runs right after 0001-member-tables (name order), which creates `pays`.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('pays')
    .values(PAYS_ROWS.map((r) => ({ ...r, id: Number(r.id) })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('pays').where('alpha2', 'in', PAYS_ROWS.map((r) => r.alpha2)).execute();
}
