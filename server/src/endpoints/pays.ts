import type { Endpoint } from '../inc/frame.ts';
import { json, unauthorized } from '../inc/frame.ts';

// MariaDB's utf8mb4_unicode_ci order; SQLite only folds ASCII case, so its rows are put in
// the same order here (accented capitals among their letters, not after "Z").
const FRENCH = new Intl.Collator('fr', { sensitivity: 'base' });

const pays: Endpoint = {
  path: '/_app/www/kvr_json_pays.php',
  database: true,
  async handle(ctx) {
    if (ctx.method !== 'GET') return unauthorized();
    try {
      const rows = await ctx.db.kysely
        .selectFrom('pays')
        .select(['alpha2', 'nom_fr_fr'])
        .orderBy('nom_fr_fr')
        .execute();
      if (ctx.db.dialect === 'sqlite') rows.sort((a, b) => FRENCH.compare(a.nom_fr_fr ?? '', b.nom_fr_fr ?? ''));
      return json(rows.map((r) => ({ alpha2: r.alpha2, nom_fr_fr: r.nom_fr_fr })));
    } catch (err) {
      ctx.log.error({ err: { message: (err as Error).message } }, 'countries read failed');
      return { status: 500, body: JSON.stringify({ error: 'Lecture des pays impossible' }) };
    }
  },
};

export default pays;
