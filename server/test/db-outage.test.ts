import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startMariadb } from '../../scripts/mariadb.mjs';
import { listenApp, post, request, testSettings } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { INSCRIPTION, LOGIN, signUpAt } from './helpers/members.ts';
import { createCrmStandin } from '../../standins/crm/standin.ts';
import { CONNECTION_TEXT } from '../src/inc/frame.ts';

// A MariaDB of its own, stopped while the server runs.
describe('MariaDB going away while the server runs', () => {
  let t: TestApp | undefined;
  afterAll(async () => {
    await t?.close();
  });

  it('answers the connection text and 503 health, without crashing', async () => {
    const crm = await createCrmStandin({ port: 0 });
    const db = await startMariadb({ dir: resolve(import.meta.dirname, `../../.tmp/mariadb-outage-${process.pid}`), log: () => {} });
    try {
      // The limits' counts in the database too: their hook runs before the endpoint's own check.
      t = await listenApp(testSettings({ ...db.env, DB_PORT: Number(db.env.DB_PORT), URL_API: crm.url, LOGIN_LIMIT_STORE: 'database' }));
      expect((await post(t.url, INSCRIPTION, await signUpAt(crm.url, { email: 'before@example.com' }))).status).toBe(200);
    } finally {
      await db.stop();
    }
    const r = await post(t.url, INSCRIPTION, await signUpAt(crm.url, { email: 'after@example.com' }));
    await crm.close();
    expect(r.status).toBe(200);
    expect(r.text).toBe(CONNECTION_TEXT);
    // Login's limiter asks the database first: the same text, not a bare 500.
    expect(await post(t.url, LOGIN, { username: '48000100122', password: 'martin' })).toMatchObject({ status: 200, text: CONNECTION_TEXT });
    expect((await request(t.url, '/health')).status).toBe(503);
    // the balance needs the member's row: a failure status, never a success without savings
    expect(await post(t.url, '/_app/www/kvr_json_solde.php', { token: 'x' })).toMatchObject({ status: 503, text: '' });
  });
});
