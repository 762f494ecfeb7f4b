// Stand-ins of the two wallets' services, which catch what the member server sends them:
// Apple's push service (HTTP/2 in clear, "h2c", on its own port) and Google Wallet's REST API
// with its OAuth token endpoint (HTTP/1.1), plus a page that lists what came.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createH2Server, type Http2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { walletPage } from './page.ts';
import type { CaughtPush, CaughtUpdate } from './caught.ts';

export type { CaughtPush, CaughtUpdate } from './caught.ts';

export interface WalletStandinOptions {
  apnsPort?: number;
  httpPort?: number;
  host?: string;
  /** The service account's JSON key file (or its public key as PEM): token requests must be signed with it. */
  serviceAccountFile?: string;
  publicKeyPem?: string;
}

export interface WalletStandin {
  /** APNS_URL for the member server (http://…, h2c). */
  apnsUrl: string;
  /** The page and the Google API's base. */
  url: string;
  googleApi: string;
  googleOauth: string;
  pushes(): CaughtPush[];
  updates(): CaughtUpdate[];
  objects(): Map<string, Record<string, unknown>>;
  classes(): Map<string, Record<string, unknown>>;
  /** OAuth tokens handed out so far. */
  tokensIssued(): number;
  /** Pushes to this token are answered 410 from now on (the device no longer takes them). */
  setGone(pushToken: string): void;
  waitFor(what: () => boolean, timeoutMs?: number): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

const b64json = (part: string): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** The claims of a JWT signed RS256 with `key`, else null. */
export function verifiedClaims(jwt: string, key: KeyObject): Record<string, unknown> | null {
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  const header = b64json(parts[0]);
  if (header?.alg !== 'RS256') return null;
  const ok = verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'));
  return ok ? b64json(parts[1]) : null;
}

function publicKeyOf(o: WalletStandinOptions): KeyObject | null {
  if (o.publicKeyPem) return createPublicKey(o.publicKeyPem);
  if (!o.serviceAccountFile) return null;
  const account = JSON.parse(readFileSync(o.serviceAccountFile, 'utf8')) as { private_key: string };
  return createPublicKey(account.private_key);
}

export async function createWalletStandin(o: WalletStandinOptions = {}): Promise<WalletStandin> {
  const host = o.host ?? '127.0.0.1';
  const key = publicKeyOf(o);
  const pushes: CaughtPush[] = [];
  const updates: CaughtUpdate[] = [];
  const gone = new Set<string>();
  const classes = new Map<string, Record<string, unknown>>();
  const objects = new Map<string, Record<string, unknown>>();
  const tokens = new Map<string, number>();
  let issued = 0;
  const now = () => new Date().toISOString();
  const keep = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > 500) list.shift();
  };

  // Apple's push service: POST /3/device/<token>, the topic in `apns-topic`.
  const apns: Http2Server = createH2Server();
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  apns.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  apns.on('stream', (stream, headers) => {
    const path = String(headers[':path'] ?? '');
    const m = /^\/3\/device\/([0-9A-Fa-f]+)$/.exec(path);
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => {
      if (body.length < 4096) body += c;
    });
    stream.on('end', () => {
      const topic = String(headers['apns-topic'] ?? '');
      let status = 200;
      let reply = '';
      if (headers[':method'] !== 'POST' || !m) {
        status = 404;
        reply = JSON.stringify({ reason: 'BadPath' });
      } else if (topic === '') {
        status = 400;
        reply = JSON.stringify({ reason: 'MissingTopic' });
      } else if (gone.has(m[1])) {
        status = 410;
        reply = JSON.stringify({ reason: 'Unregistered', timestamp: Date.now() });
      }
      if (m) keep(pushes, { at: now(), pushToken: m[1], topic, body, status });
      stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex'), ...(reply ? { 'content-type': 'application/json' } : {}) });
      stream.end(reply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    apns.once('error', reject);
    apns.listen(o.apnsPort ?? 0, host, () => resolve());
  });
  const apnsPort = (apns.address() as AddressInfo).port;

  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  await app.register(formbody);
  let base = '';

  // OAuth: a token for an assertion signed with the service account's key.
  app.post('/token', async (request, reply) => {
    const form = request.body as Record<string, string> | undefined;
    if (form?.grant_type !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || typeof form.assertion !== 'string') {
      return reply.code(400).send({ error: 'unsupported_grant_type' });
    }
    const claims = key ? verifiedClaims(form.assertion, key) : b64json(form.assertion.split('.')[1] ?? '');
    const exp = Number(claims?.exp ?? 0);
    if (!claims || claims.aud !== `${base}/token` || typeof claims.scope !== 'string' || !claims.scope.includes('wallet_object.issuer') || exp * 1000 < Date.now()) {
      return reply.code(400).send({ error: 'invalid_grant' });
    }
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, Date.now() + 3600_000);
    issued++;
    return reply.send({ access_token: token, expires_in: 3599, token_type: 'Bearer' });
  });

  const authorised = (header: string | undefined) => {
    const t = /^Bearer (.+)$/.exec(header ?? '')?.[1];
    return t !== undefined && (tokens.get(t) ?? 0) > Date.now();
  };
  const api = '/walletobjects/v1';
  for (const kind of ['loyaltyClass', 'loyaltyObject'] as const) {
    const store = kind === 'loyaltyClass' ? classes : objects;
    const caught = (method: string, id: string, body: unknown, status: number) => keep(updates, { at: now(), method, kind, id, body, status });
    app.get(`${api}/${kind}/:id`, async (request, reply) => {
      if (!authorised(request.headers.authorization)) return reply.code(401).send({ error: { code: 401 } });
      const found = store.get((request.params as { id: string }).id);
      return found ? reply.send(found) : reply.code(404).send({ error: { code: 404, message: 'not found' } });
    });
    app.post(`${api}/${kind}`, async (request, reply) => {
      if (!authorised(request.headers.authorization)) return reply.code(401).send({ error: { code: 401 } });
      const body = request.body as Record<string, unknown>;
      const id = typeof body?.id === 'string' ? body.id : '';
      if (id === '') return reply.code(400).send({ error: { code: 400, message: 'id missing' } });
      const status = store.has(id) ? 409 : 200;
      if (status === 200) store.set(id, body);
      caught('POST', id, body, status);
      return reply.code(status).send(status === 200 ? body : { error: { code: 409, message: 'exists' } });
    });
    app.patch(`${api}/${kind}/:id`, async (request, reply) => {
      if (!authorised(request.headers.authorization)) return reply.code(401).send({ error: { code: 401 } });
      const id = (request.params as { id: string }).id;
      const found = store.get(id);
      caught('PATCH', id, request.body, found ? 200 : 404);
      if (!found) return reply.code(404).send({ error: { code: 404, message: 'not found' } });
      const merged = { ...found, ...(request.body as Record<string, unknown>) };
      store.set(id, merged);
      return reply.send(merged);
    });
  }

  app.get('/api/events', async () => ({ pushes: [...pushes].reverse(), updates: [...updates].reverse() }));
  app.get('/', async (_request, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(walletPage([...pushes].reverse(), [...updates].reverse())),
  );

  await app.listen({ port: o.httpPort ?? 0, host });
  base = `http://${host}:${(app.server.address() as AddressInfo).port}`;

  return {
    apnsUrl: `http://${host}:${apnsPort}`,
    url: base,
    googleApi: `${base}${api}`,
    googleOauth: `${base}/token`,
    pushes: () => [...pushes],
    updates: () => [...updates],
    objects: () => objects,
    classes: () => classes,
    tokensIssued: () => issued,
    setGone: (t) => void gone.add(t),
    async waitFor(what, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (!what()) {
        if (Date.now() > until) throw new Error('the wallet stand-in did not see what was awaited');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    clear() {
      pushes.length = 0;
      updates.length = 0;
      gone.clear();
    },
    async close() {
      await app.close();
      await new Promise<void>((resolve) => {
        apns.close(() => resolve());
        for (const s of sessions) s.destroy();
      });
    },
  };
}
