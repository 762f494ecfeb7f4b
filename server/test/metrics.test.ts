import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { createMailCatcher, type MailCatcher } from '../../standins/mail/catcher.ts';
import { signMemberToken } from '../src/inc/member-token.ts';
import { loadSettings, SettingsError } from '../src/inc/settings.ts';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';
import { LOGIN, register } from './helpers/members.ts';

const CONTACT = '/_app/www/kvr_json_contact.php';
const PROXY = '/_app/www/kvr_xmltojson_get.php';

/** The value of one sample of a scrape (`name{labels}` exactly as written), or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function scrape(t: TestApp): Promise<string> {
  const r = await request(t.url, '/metrics');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.text;
}

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api.php`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each(dialects)('metrics on %s', (dialect) => {
  let t: TestApp;
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    t = await startApp(dialect, { URL_API: crm.url, PROXY_LIMIT_ADDRESS: 2 });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });

  it('counts requests per endpoint and status with their time, unknown paths as one, scrapes not at all', async () => {
    const member = await register(t.url, crm.url, { email: 'mesure@example.com', nom: 'Mesure' });
    const before = await scrape(t);
    const login = (password: string) => post(t.url, LOGIN, { username: member.login, password });
    expect([(await login('mesure')).status, (await login('autre')).status, (await login('autre')).status]).toEqual([200, 401, 401]);
    for (const path of ['/nowhere-1', '/nowhere-2', '/_app/www/../../etc/passwd']) await request(t.url, path);
    const after = await scrape(t);

    const delta = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
    expect(delta(`kvr_http_requests_total{endpoint="${LOGIN}",status="200"}`)).toBe(1);
    expect(delta(`kvr_http_requests_total{endpoint="${LOGIN}",status="401"}`)).toBe(2);
    expect(delta(`kvr_http_request_duration_seconds_count{endpoint="${LOGIN}"}`)).toBe(3);
    expect(delta(`kvr_http_request_duration_seconds_bucket{le="+Inf",endpoint="${LOGIN}"}`)).toBe(3);
    expect(delta(`kvr_http_request_duration_seconds_sum{endpoint="${LOGIN}"}`)).toBeGreaterThan(0);
    // No label per unknown path: a scanner cannot grow the scrape.
    expect(after).not.toContain('nowhere');
    expect(after).not.toContain('passwd');
    expect(delta('kvr_http_requests_total{endpoint="other",status="404"}')).toBe(3);
    expect(after).not.toContain('endpoint="/metrics"');
  });

  it('counts each refusal under its limit', async () => {
    const before = sample(await scrape(t), 'kvr_limit_refusals_total{limit="proxy"}') ?? 0;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await post(t.url, PROXY, { url: `${crm.url}?shop=4800&action=nothing` })).status);
    // The sign-up of the first test took part of the budget.
    const refused = statuses.filter((s) => s === 429).length;
    expect(refused).toBeGreaterThanOrEqual(2);
    expect(sample(await scrape(t), 'kvr_limit_refusals_total{limit="proxy"}')).toBe(before + refused);
  });

  it('shows the pool in use and the database nodes in service', async () => {
    const text = await scrape(t);
    if (dialect === 'sqlite') {
      expect(text).not.toMatch(/^kvr_db_node_in_service\{/m);
      return;
    }
    const node = t.db.nodes()[0].node;
    expect(sample(text, `kvr_db_node_in_service{node="${node}"}`)).toBe(1);
    expect(sample(text, `kvr_db_connections_in_use{node="${node}"}`)).toBe(0);
    expect(sample(text, `kvr_db_connections_open{node="${node}"}`)).toBeGreaterThan(0);
    // A statement holding its connection shows while it runs.
    const { sql } = await import('kysely');
    const busy = sql`SELECT SLEEP(0.6)`.execute(t.app.db.kysely);
    await new Promise((r) => setTimeout(r, 200));
    expect(sample(await scrape(t), `kvr_db_connections_in_use{node="${node}"}`)).toBeGreaterThanOrEqual(1);
    await busy;
  });
});

describe('metrics of CRM requests and mails', () => {
  // Each outside party as it fails; the login of an unknown card asks the CRM once.
  it.each([
    ['ok', () => createCrmStandin({ port: 0 }).then((c) => ({ url: c.url, close: () => c.close() }))],
    ['http_error', () => listen((_req, res) => res.writeHead(500).end('<html>erreur</html>'))],
    ['timeout', () => listen(() => {})],
    ['failed', () => listen((req) => req.socket.destroy())],
  ] as const)('counts a CRM request that ends %s, with its time', async (outcome, party) => {
    const crm = await party();
    const t = await startApp('sqlite', { URL_API: crm.url, CRM_TIMEOUT_MS: 300 });
    try {
      await post(t.url, LOGIN, { username: '123456789012', password: 'inconnu' });
      const text = await scrape(t);
      expect(sample(text, `kvr_crm_request_duration_seconds_count{outcome="${outcome}"}`)).toBe(1);
      expect(text.match(/^kvr_crm_request_duration_seconds_count\{/gm)).toHaveLength(1);
      const seconds = sample(text, `kvr_crm_request_duration_seconds_sum{outcome="${outcome}"}`)!;
      if (outcome === 'timeout') expect(seconds).toBeGreaterThanOrEqual(0.29);
      expect(seconds).toBeLessThan(5);
    } finally {
      await t.close();
      await crm.close();
    }
  });

  let catcher: MailCatcher;
  beforeAll(async () => {
    catcher = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
  });
  afterAll(async () => {
    await catcher?.close();
  });

  it('counts mails sent and failed', async () => {
    const t = await startApp('sqlite', {
      MAIL_URL: `smtp://127.0.0.1:${catcher.smtpPort}`,
      CONTACT_RECIPIENTS: ['magasin.nantes@kelvor.fr'],
    });
    try {
      const { insertId } = await t.db.kysely
        .insertInto('users')
        .values({ login: '290012345601', codeclient: '290012345601', email: 'claire@example.org', prenom: 'Claire', nom: 'DUPONT', card: '2900123456', crc: '01' })
        .executeTakeFirstOrThrow();
      const token = signMemberToken(t.settings.SESSION_SECRET, { id: Number(insertId), codeclient: '290012345601' });
      const send = () => post(t.url, CONTACT, { to: 'magasin.nantes@kelvor.fr', subject: 'Question', body: 'Bonjour', token });
      expect((await send()).status).toBe(200);
      // The relay gone: the same mail fails.
      t.settings.MAIL_URL = 'smtp://127.0.0.1:9';
      expect((await send()).text).toMatch(/Mailer Error/);
      const text = await scrape(t);
      expect(sample(text, 'kvr_mails_total{outcome="sent"}')).toBe(1);
      expect(sample(text, 'kvr_mails_total{outcome="failed"}')).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('METRICS setting', () => {
  it('turns /metrics off (404, nothing counted) and refuses values other than on and off', async () => {
    const t = await startApp('sqlite', { METRICS: 'off' });
    try {
      expect((await request(t.url, '/metrics')).status).toBe(404);
      expect((await request(t.url, '/health')).status).toBe(200);
    } finally {
      await t.close();
    }
    expect(loadSettings({ KVR_ENV: 'test', METRICS: ' OFF ' }).METRICS).toBe('off');
    expect(loadSettings({ KVR_ENV: 'test' }).METRICS).toBe('on');
    expect(() => loadSettings({ KVR_ENV: 'test', METRICS: 'yes' })).toThrow(SettingsError);
  });
});
