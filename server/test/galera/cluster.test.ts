import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freshDatabaseSettings, listenApp, post, startApp, testSettings } from '../helpers/index.ts';
import type { TestApp } from '../helpers/index.ts';
import { LOGIN, UPDATE, register } from '../helpers/members.ts';
import { buildApp } from '../../src/app.ts';
import { openDatabase } from '../../src/inc/database.ts';
import { PAYS_ROWS } from '../../src/inc/pays-rows.ts';
import { SERVER_DIR } from '../../src/inc/settings.ts';
import { createCrmStandin, type CrmStandin } from '../../../standins/crm/standin.ts';

// Runs on the three-node cluster only (vitest.galera.config.ts): DB_HOST lists every node.
describe('on a three-node Galera cluster', () => {
  let t: TestApp;
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    t = await startApp('mysql', { URL_API: crm.url });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });

  it('spreads the connections over all three nodes', async () => {
    const names = await Promise.all(
      Array.from({ length: 30 }, () => sql<{ node: string }>`SELECT @@wsrep_node_name AS node, SLEEP(0.02)`.execute(t.db.kysely)),
    );
    expect(new Set(names.map((r) => r.rows[0].node))).toEqual(new Set(['node1', 'node2', 'node3']));
    expect(t.db.nodes().map((n) => n.inService)).toEqual([true, true, true]);
  });

  it('sets DB_SYNC_WAIT on every connection of every node, and nothing when it is 0', async () => {
    for (const [wait, expected] of [[5, '5'], [0, '0']] as const) {
      const db = openDatabase({ ...t.settings, DB_SYNC_WAIT: wait });
      try {
        const rows = await Promise.all(
          Array.from({ length: 12 }, () => sql<{ node: string; w: number | string }>`SELECT @@wsrep_node_name AS node, @@wsrep_sync_wait AS w, SLEEP(0.02)`.execute(db.kysely)),
        );
        expect(new Set(rows.map((r) => r.rows[0].node)).size).toBe(3);
        expect(new Set(rows.map((r) => String(r.rows[0].w)))).toEqual(new Set([expected]));
      } finally {
        await db.close();
      }
    }
  });

  it('keeps the statements of a pinned section on one node', async () => {
    const seen = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.db.pinned(async (one) => {
          const out = new Set<string>();
          for (let i = 0; i < 5; i++) out.add((await sql<{ node: string }>`SELECT @@wsrep_node_name AS node`.execute(one.kysely)).rows[0].node);
          return out.size;
        }),
      ),
    );
    expect(seen).toEqual(Array(10).fill(1));
  });

  it('answers every one of simultaneous updates of one member from several nodes (conflicts retried)', async () => {
    const rec = await register(t.url, crm.url, { email: 'conflits@example.com', nom: 'Durand' });
    const body = (i: number) => ({
      token: rec.token, codeclient: rec.codeclient, nom: 'Durand', prenom: 'Alice', civilite: 'MME', datenaiss: '1980-04-12',
      adresse1: '', adresse2: '', adresse3: `${i} rue du Port`, adresse4: '', codepostal: '06000', ville: 'NICE', pays: 'FR',
      email: 'conflits@example.com', tel: `04${String(i).padStart(8, '0')}`, telmob: '0601020304', password: '',
      offrescomm: '1', offresemail: '1', offressms: '1',
    });
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post(t.url, UPDATE, body(i))));
    expect(replies.filter((r) => r.status !== 200 || !r.text.includes(`"codeclient":"${rec.codeclient}"`)).map((r) => r.text.slice(0, 200))).toEqual([]);
    const rows = await t.db.kysely.selectFrom('users').select(['tel', 'adresse3']).where('codeclient', '=', rec.codeclient).execute();
    expect(rows).toHaveLength(1);
    // One update's values whole, not a mix of two.
    const i = Number(rows[0].tel!.slice(2));
    expect(rows[0].adresse3).toBe(`${i} rue du Port`);
    const login = await post(t.url, LOGIN, { username: rec.codeclient, password: 'durand' });
    expect(login.status).toBe(200);
  });

  it('migrates once when several servers start together on an empty database', async () => {
    const fresh = await freshDatabaseSettings('mysql');
    const settings = testSettings(fresh.settings);
    try {
      const apps = await Promise.all(Array.from({ length: 4 }, () => buildApp(settings)));
      await Promise.all(apps.map((a) => a.close()));
      const db = openDatabase(settings);
      try {
        const done = await db.kysely.selectFrom('kvr_migrations' as never).select(sql<string>`name`.as('name')).execute();
        // Every migration of the folder, each once.
        const folder = readdirSync(join(SERVER_DIR, 'src', 'inc', 'migrations')).filter((f) => /^\d{4}-[\w-]+\.ts$/.test(f)).map((f) => f.replace(/\.ts$/, '')).sort();
        expect(folder).toContain('0001-member-tables');
        expect(done.map((r) => (r).name).sort()).toEqual(folder);
        const pays = await db.kysely.selectFrom('pays').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
        expect(Number(pays.n)).toBe(PAYS_ROWS.length);
        const claims = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM kvr_migration_claim`.execute(db.kysely);
        expect(Number(claims.rows[0].n)).toBe(0);
      } finally {
        await db.close();
      }
      // A later start finds nothing to do.
      const again = await listenApp(settings);
      await again.close();
    } finally {
      await fresh.drop();
    }
  });
});
