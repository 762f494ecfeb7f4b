import { afterEach, describe, expect, it } from 'vitest';
import { dialects, post, startApp, type TestApp } from './helpers/index.ts';
import { LOGIN } from './helpers/members.ts';

// Behind the retailer's web server every login comes from the proxy's address: the per-address
// limit must count the client named in X-Forwarded-For, and only when the proxy is trusted.
describe.each(dialects)('client address behind a reverse proxy on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function refusals(trust: string[], clients: string[]): Promise<number[]> {
    t = await startApp(dialect, { LOGIN_LIMIT_ADDRESS: 2, TRUST_PROXY: trust, URL_API: 'http://127.0.0.1:9/api.php', CRM_TIMEOUT_MS: 500 });
    const statuses: number[] = [];
    // Unknown cards on a local row: the CRM is never asked, each try is a plain 401.
    let n = 0;
    for (const client of clients) {
      const card = `9990000${String(n++).padStart(4, '0')}`;
      await t.db.kysely.insertInto('users').values({ login: card, nom: 'MARTIN', pwd: '' }).execute();
      const r = await post(t.url, LOGIN, { username: card, password: 'durand' }, { 'X-Forwarded-For': client });
      statuses.push(r.status);
    }
    return statuses;
  }

  it.each([
    ['a trusted proxy: each client has its own count', ['127.0.0.1'], [401, 401, 401, 401, 429, 429]],
    ['no trusted proxy: the forwarded header is ignored, one count for all', [], [401, 401, 429, 429, 429, 429]],
  ])('%s', async (_what, trust, expected) => {
    const clients = ['203.0.113.7', '198.51.100.9', '203.0.113.7', '198.51.100.9', '203.0.113.7', '198.51.100.9'];
    expect(await refusals(trust, clients)).toEqual(expected);
  });
});
