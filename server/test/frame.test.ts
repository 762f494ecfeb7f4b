import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, post, request, startApp, testSettings } from './helpers/index.ts';
import type { TestApp } from './helpers/index.ts';
import { INSCRIPTION, LOGIN, UPDATE, signUpAt, signUpBody } from './helpers/members.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { buildApp } from '../src/app.ts';
import { CONNECTION_TEXT, readJsonBody, fieldText, runEndpoint } from '../src/inc/frame.ts';
import type { EndpointReply } from '../src/inc/frame.ts';
import type { Database } from '../src/inc/database.ts';
import type { FastifyBaseLogger } from 'fastify';
import { signMemberToken } from '../src/inc/member-token.ts';

const JSON_TYPE = 'application/json; charset=UTF-8';
const FRAME_PATHS = [LOGIN, INSCRIPTION, UPDATE];

describe.each(dialects)('endpoint frame on %s', (dialect) => {
  let t: TestApp;
  let crm: CrmStandin;
  beforeAll(async () => {
    crm = await createCrmStandin({ port: 0 });
    t = await startApp(dialect, { URL_API: crm.url });
  });
  afterAll(async () => {
    await t?.close();
    await crm?.close();
  });

  describe('pre-flight', () => {
    it.each(FRAME_PATHS)('OPTIONS %s without request headers: 200, empty, common headers only', async (path) => {
      const r = await request(t.url, path, { method: 'OPTIONS' });
      expect(r.status).toBe(200);
      expect(r.text).toBe('');
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('content-type')).toBe(JSON_TYPE);
      for (const h of ['access-control-allow-methods', 'access-control-allow-headers', 'access-control-allow-credentials', 'access-control-max-age']) {
        expect(r.headers.has(h), h).toBe(false);
      }
    });

    it('echoes the asked headers verbatim and names the methods', async () => {
      const r = await request(t.url, LOGIN, {
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, x-requested-with' },
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(r.headers.get('access-control-allow-headers')).toBe('content-type, x-requested-with');
    });

    it('runs before any database work: an OPTIONS body is not read and nothing is written', async () => {
      const r = await request(t.url, INSCRIPTION, { method: 'OPTIONS', body: JSON.stringify(signUpBody({ email: 'opt@example.com' })) });
      expect(r.status).toBe(200);
      expect(r.text).toBe('');
      const n = await t.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
    });

    // Real HTTP takes the shortcut before the router; inject goes through the routed frame.
    it.each([
      ['no headers', LOGIN, {}],
      ['a full pre-flight', INSCRIPTION, { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-a' }],
      ['an origin and a query string', `${UPDATE}?x=1`, { origin: 'capacitor://localhost' }],
    ])('answers %s over the wire exactly as the routed frame does', async (_what, path, headers: Record<string, string>) => {
      const wire = await fetch(t.url + path, { method: 'OPTIONS', headers });
      const routed = await t.app.inject({ method: 'OPTIONS', url: path, headers });
      const names = (h: Iterable<string>) => [...h].filter((n) => !['date', 'connection', 'keep-alive'].includes(n)).sort();
      expect(names(wire.headers.keys())).toEqual(names(Object.keys(routed.headers)));
      for (const name of names(wire.headers.keys())) expect(wire.headers.get(name), name).toBe(String(routed.headers[name]));
      expect([wire.status, await wire.text()]).toEqual([routed.statusCode, routed.body]);
    });
  });

  describe('origin rule', () => {
    it.each([
      ['POST', LOGIN],
      ['OPTIONS', LOGIN],
      ['GET', INSCRIPTION],
      ['POST', '/_app/www/kvr_xmltojson_get.php'],
      ['POST', '/_app/www/kvr_json_logout.php'],
    ])('%s %s with an Origin repeats it once, with credentials, max-age and Vary: Origin', async (method, path) => {
      const origin = 'http://localhost:8100';
      const r = await request(t.url, path, { method, headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
      expect(r.headers.get('access-control-max-age')).toBe('86400');
      expect(r.headers.get('vary')).toBe('Origin');
      // the app's script reads a 429's wait across origins
      expect(r.headers.get('access-control-expose-headers')).toBe('Retry-After');
    });

    it('sends exactly one allow-origin header on the wire', async () => {
      const { request: httpRequest } = await import('node:http');
      const u = new URL(t.url);
      const raw = await new Promise<string[]>((resolve, reject) => {
        const req = httpRequest({ host: u.hostname, port: u.port, path: LOGIN, method: 'POST', headers: { Origin: 'capacitor://localhost' } }, (res) => {
          res.resume();
          resolve(res.rawHeaders);
        });
        req.on('error', reject);
        req.end('{}');
      });
      const allow = raw.filter((_h, i) => i % 2 === 0 && raw[i].toLowerCase() === 'access-control-allow-origin');
      expect(allow).toHaveLength(1);
      expect(raw[raw.findIndex((h) => h.toLowerCase() === 'access-control-allow-origin') + 1]).toBe('capacitor://localhost');
    });

    it('without Origin: "*" and neither credentials nor max-age', async () => {
      const r = await post(t.url, LOGIN, {});
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.has('access-control-allow-credentials')).toBe(false);
      expect(r.headers.has('access-control-max-age')).toBe(false);
      expect(r.headers.has('vary')).toBe(false);
    });
  });

  describe('replies', () => {
    it('a refusal is "401 Unauthorized" with an empty body and the JSON type', async () => {
      const r = await request(t.url, LOGIN, { method: 'GET' });
      expect(r.status).toBe(401);
      expect(r.statusText).toBe('Unauthorized');
      expect(r.text).toBe('');
      expect(r.headers.get('content-type')).toBe(JSON_TYPE);
    });

    it('a plain-text reply still says JSON', async () => {
      const r = await request(t.url, UPDATE, { method: 'GET' });
      expect(r.status).toBe(200);
      expect(r.text).toBe('PB somewhere....');
      expect(r.headers.get('content-type')).toBe(JSON_TYPE);
    });

    it('a body over 64 KiB gets 413 with the frame headers', async () => {
      const r = await post(t.url, INSCRIPTION, JSON.stringify(signUpBody({ adresse1: 'x'.repeat(70 * 1024) })), { Origin: 'http://a.test' });
      expect(r.status).toBe(413);
      expect(r.headers.get('access-control-allow-origin')).toBe('http://a.test');
      expect(r.headers.get('content-type')).toBe(JSON_TYPE);
      const n = await t.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
    });

    it.each([
      [64 * 1024, 200],
      [64 * 1024 + 1, 413],
    ])('a body of %i bytes gets %i', async (size, status) => {
      const email = `edge${size}@example.com`;
      const base = JSON.stringify(await signUpAt(crm.url, { email, pad: '' }));
      const body = base.replace('"pad":""', `"pad":"${'y'.repeat(size - Buffer.byteLength(base))}"`);
      expect(Buffer.byteLength(body)).toBe(size);
      const r = await post(t.url, INSCRIPTION, body);
      expect(r.status).toBe(status);
    });
  });

  describe('request body', () => {
    it.each([
      ['the app type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['text/plain', 'text/plain'],
      ['no type', null],
      ['a malformed type', ';;;'],
      ['multipart', 'multipart/form-data; boundary=x'],
    ])('a JSON body declared as %s is read as JSON', async (_label, type) => {
      const email = `type-${Math.random().toString(36).slice(2)}@example.com`;
      const res = await fetch(t.url + INSCRIPTION, {
        method: 'POST',
        body: new TextEncoder().encode(JSON.stringify(await signUpAt(crm.url, { email }))),
        headers: type === null ? {} : { 'Content-Type': type },
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as Record<string, string>).email).toBe(email);
    });
  });
});

describe('body reading', () => {
  it.each([
    ['{"a":"x"}', { a: 'x' }],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['not json', {}],
    ['', {}],
    ['{"a":', {}],
  ])('%j reads as %j', (raw, expected) => {
    expect(readJsonBody(raw)).toEqual(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['0612', '0612'],
    [7, '7'],
    [1.5, '1.5'],
    [true, '1'],
    [false, ''],
    [{ x: 1 }, '{"x":1}'],
  ])('field %j reads as %j', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });
});

// MariaDB on a closed port; SQLite in a folder that cannot exist (its parent is a file).
const notAFolder = join(mkdtempSync(join(tmpdir(), 'kvr-down-')), 'file');
writeFileSync(notAFolder, '');
const DOWN = {
  mysql: { DB_HOST: '127.0.0.1', DB_PORT: 9, DB_DBASE: 'none', DB_USER: 'x' },
  sqlite: { DB_HOST: '', DB_DBASE: join(notAFolder, 'members.sqlite') },
};

describe.each(dialects)('database down on %s', (dialect) => {
  let url: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const app = await buildApp(testSettings(DOWN[dialect]), { migrate: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    close = () => app.close();
  });
  afterAll(async () => {
    await close?.();
  });

  it.each([
    ['POST', LOGIN],
    ['GET', LOGIN],
    ['POST', INSCRIPTION],
    ['PUT', UPDATE],
  ])('%s %s gets 200 and the connection text before the method test', async (method, path) => {
    const r = await request(url, path, { method, body: method === 'GET' ? undefined : '{"username":"48000100122"}' });
    expect(r.status).toBe(200);
    expect(r.text).toBe(CONNECTION_TEXT);
    expect(r.headers.get('content-type')).toBe(JSON_TYPE);
  });

  it('contact reads as a mail failure, never as a sent mail', async () => {
    const r = await request(url, '/_app/www/kvr_json_contact.php', { method: 'POST', body: '{"token":"x"}' });
    expect(r.status).toBe(503);
    expect(r.text).toBe(`Mailer Error: ${CONNECTION_TEXT}`);
    expect(r.headers.get('content-type')).toBe(JSON_TYPE);
  });

  it.each([
    ['the proxy\'s update, whose token cannot be checked for a logout', '/_app/www/kvr_xmltojson_get.php', () => ({
      url: `${testSettings().URL_API}?shop=4800&action=update&card=48000100122`, token: signMemberToken(testSettings().SESSION_SECRET, { id: 1, codeclient: '48000100122' }),
    })],
  ])('%s: 503, never taken as valid', async (_label, path, body) => {
    const r = await post(url, path, body());
    expect([r.status, r.text]).toEqual([503, '']);
  });

  it('pre-flight still answers', async () => {
    const r = await request(url, LOGIN, { method: 'OPTIONS' });
    expect(r.status).toBe(200);
    expect(r.text).toBe('');
  });
});

describe('a database lost between the frame check and a statement the endpoint does not catch', () => {
  const lost = Object.assign(new Error('Connection lost: The server closed the connection.'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true });
  const deps = {
    settings: testSettings(),
    db: { check: async () => {} } as unknown as Database,
    log: { error() {}, warn() {}, info() {} } as unknown as FastifyBaseLogger,
  };
  const run = (unreachable: EndpointReply | undefined, err: Error) =>
    runEndpoint(
      { path: '/_app/www/x', database: true, unreachable, handle: async () => Promise.reject(err) },
      { method: 'POST', headers: {}, rawBody: '{}', address: '127.0.0.1' },
      deps as unknown as Parameters<typeof runEndpoint>[2],
    );

  it.each([
    ['the connection text', undefined, { status: 200, body: CONNECTION_TEXT }],
    ["the endpoint's own unreachable reply", { status: 503, body: `Mailer Error: ${CONNECTION_TEXT}` }, { status: 503, body: `Mailer Error: ${CONNECTION_TEXT}` }],
  ])('answers %s', async (_what, unreachable, expected) => {
    const r = await run(unreachable, lost);
    expect({ status: r.status, body: r.body, type: r.headers['content-type'] }).toEqual({ ...expected, type: JSON_TYPE });
  });

  it('lets any other failure through to the error handler', async () => {
    await expect(run(undefined, new Error('a bug'))).rejects.toThrow('a bug');
  });
});
