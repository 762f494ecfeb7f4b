import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, listenApp, post, startApp } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { INSCRIPTION, LOGIN, signUpAt } from './helpers/members.ts';
import { createCrmStandin } from '../../standins/crm/standin.ts';
import type { CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';

const N = 50;

// Two server instances on one database, as two processes would be: the guarantee must come
// from the database, not from one process's event loop.
describe.each(dialects)('simultaneous requests on %s', (dialect) => {
  let crm: CrmStandin;
  let a: TestApp;
  let b: TestApp;
  let tmp = '';
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0, slowMs: 300 });
    tmp = mkdtempSync(join(tmpdir(), 'kvr-conc-'));
    const overrides = { URL_API: crm.url, ...(dialect === 'sqlite' ? { DB_DBASE: join(tmp, 'members.sqlite') } : {}) };
    a = await startApp(dialect, overrides);
    b = await listenApp(a.settings);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await crm?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Open the sockets first so that the whole burst reaches the servers at once.
  const warm = () => Promise.all(Array.from({ length: N }, (_, i) => fetch(`${i % 2 ? a.url : b.url}/health`).then((r) => r.text())));

  const count = async (col: 'email' | 'login', value: string) => (await a.db.kysely.selectFrom('users').select('id').where(col, '=', value).execute()).length;

  it(`${N} registrations with one e-mail address leave one row; the others get the 401 "titre" object`, async () => {
    const email = 'same.person@example.com';
    // N customers of the CRM, each holding the address (in either letter case).
    const bodies = [];
    for (let i = 0; i < N; i++) bodies.push(await signUpAt(crm.url, { email: i % 3 ? email : email.toUpperCase() }));
    await warm();
    const replies = await Promise.all(bodies.map((body, i) => post(i % 2 ? a.url : b.url, INSCRIPTION, body)));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 401)).toHaveLength(N - 1);
    expect(replies.find((r) => r.status === 200)!.json()).toHaveProperty('email', expect.stringMatching(/^same\.person@example\.com$/i));
    for (const r of replies.filter((x) => x.status === 401)) expect(r.text).toBe('{"titre":"HTTP/1.1 401 Unauthorized"}');
    expect(await count('email', email)).toBe(1);
  });

  it(`${N} first logins of one CRM-only card leave one row, and every one of them logs in`, async () => {
    const h = DEMO_HOLDERS.find((d) => d.lastname === 'GARNIER')!;
    const code = h.card + h.crc;
    // A CRM that takes a moment lines every request up in front of the import.
    await crm.setFault('slow');
    await warm();
    const replies = await Promise.all(Array.from({ length: N }, (_, i) => post(i % 2 ? a.url : b.url, LOGIN, { username: code, password: 'Garnier' })));
    expect(replies.map((r) => r.status)).toEqual(Array(N).fill(200));
    const records = replies.map((r) => r.json() as Record<string, string>);
    expect(new Set(records.map((r) => r.id)).size).toBe(1);
    expect(records.filter((r) => r.from === 'orbifid')).toHaveLength(1);
    expect(await count('login', code)).toBe(1);
    await crm.setFault(null);
  });

  it(`${N} sign-ups of one card on two servers, with its first login among them, leave one row`, async () => {
    const body = await signUpAt(crm.url, { email: 'one.card@example.com', nom: 'Unecarte' });
    await warm();
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        i === N / 2
          ? post(a.url, LOGIN, { username: body.codeclient, password: 'unecarte' })
          : post(i % 2 ? a.url : b.url, INSCRIPTION, body),
      ),
    );
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    expect(replies.every((r) => r.status === 200 || r.status === 401)).toBe(true);
    expect(await count('login', String(body.codeclient))).toBe(1);
  });

  it('a claim left by a process that died is taken over once stale', async () => {
    const email = 'left.over@example.com';
    await a.db.kysely.insertInto('kvr_claims').values({ kind: 'email', value: email, claimed_at: Date.now() - 120_000 }).execute();
    const r = await post(a.url, INSCRIPTION, await signUpAt(crm.url, { email }));
    expect(r.status).toBe(200);
    expect(await a.db.kysely.selectFrom('kvr_claims').selectAll().execute()).toEqual([]);
  });
});
