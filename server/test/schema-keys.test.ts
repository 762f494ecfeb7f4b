import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialects, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';

// Galera replicates rows by their primary key: a table without one cannot be written on a cluster.
describe.each(dialects)('schema on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('gives every table a primary key', async () => {
    const tables =
      dialect === 'mysql'
        ? (
            await sql<{ name: string; keyed: number | string }>`
              SELECT t.TABLE_NAME AS name,
                     (SELECT COUNT(*) FROM information_schema.TABLE_CONSTRAINTS c
                       WHERE c.TABLE_SCHEMA = t.TABLE_SCHEMA AND c.TABLE_NAME = t.TABLE_NAME AND c.CONSTRAINT_TYPE = 'PRIMARY KEY') AS keyed
                FROM information_schema.TABLES t WHERE t.TABLE_SCHEMA = DATABASE() ORDER BY name`.execute(t.db.kysely)
          ).rows
        : (
            await sql<{ name: string; keyed: number }>`
              SELECT m.name AS name, (SELECT COUNT(*) FROM pragma_table_info(m.name) p WHERE p.pk > 0) AS keyed
                FROM sqlite_master m WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY name`.execute(t.db.kysely)
          ).rows;
    expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining(['users', 'pays', 'kvr_users_cache', 'kvr_claims', 'kvr_migrations']));
    expect(tables.filter((r) => Number(r.keyed) === 0).map((r) => r.name)).toEqual([]);
  });
});
