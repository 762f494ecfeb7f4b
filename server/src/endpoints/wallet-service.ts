// Apple Wallet's web service, as devices call it for the passes' `webServiceURL`
// (WALLET_SERVICE_URL = the web base + "/_app/wallet"): registrations, changed serials, the
// latest pass, and the devices' error logs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../inc/database.ts';
import type { Settings } from '../inc/settings.ts';
import { DatabaseAttemptStore, MemoryAttemptStore } from '../inc/login-limiter.ts';
import { HitCounter, HOUR_MS } from '../inc/request-limits.ts';
import { readJsonBody } from '../inc/frame.ts';
import { PUSH_TOKEN_PATTERN } from '../inc/wallet-apns.ts';
import { checkPassAuth, PASS_CONTENT_TYPE, SERIAL_PATTERN } from '../inc/wallet-pass.ts';
import { holderOfCard, passBySerial, register, unregister, updatedSerials } from '../inc/wallet-store.ts';
import { walletsOf } from '../inc/wallet-updates.ts';

export const WALLET_PREFIX = '/_app/wallet/v1';
/** Registration bodies hold one push token; logs a few lines. */
const REGISTRATION_BODY_LIMIT = 4 * 1024;
const LOG_BODY_LIMIT = 16 * 1024;
const LOG_LINES = 20;
const LOG_LINE_CHARS = 500;
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

type Params = { device?: string; passType?: string; serial?: string };

export function registerWalletService(app: FastifyInstance, settings: Settings, db: Database): void {
  if (settings.WALLET_CERT === '') return;
  const passType = settings.WALLET_PASS_TYPE_ID;
  // Registrations and logs per client address per hour, in the store the other limits use.
  const hits = new HitCounter(settings.LOGIN_LIMIT_STORE === 'database' ? new DatabaseAttemptStore(db, HOUR_MS, 'hit-1h') : new MemoryAttemptStore(HOUR_MS));
  const limited = (request: FastifyRequest, what: string) => hits.take(`wallet-${what}:${request.ip}`, settings.WALLET_REGISTER_LIMIT_ADDRESS);

  const empty = (reply: FastifyReply, status: number) => reply.code(status).header('cache-control', 'no-store').send('');
  /** The serial of a path naming this server's pass type and a well-formed serial, else null. */
  const known = (p: Params) =>
    p.passType === passType && typeof p.serial === 'string' && SERIAL_PATTERN.test(p.serial) ? p.serial : null;
  /** The pass the request names and proves with its "ApplePass" secret. */
  const authorised = async (request: FastifyRequest) => {
    const serial = known(request.params as Params);
    if (!serial || !checkPassAuth(settings.SESSION_SECRET, serial, request.headers.authorization)) return null;
    return (await passBySerial(db, serial)) ?? null;
  };

  const registration = `${WALLET_PREFIX}/devices/:device/registrations/:passType/:serial`;
  app.post(registration, { bodyLimit: REGISTRATION_BODY_LIMIT }, async (request, reply) => {
    const { device } = request.params as Params;
    if (!(await limited(request, 'register'))) return empty(reply, 429);
    const pass = await authorised(request);
    if (!pass) return empty(reply, 401);
    if (!DEVICE_PATTERN.test(device ?? '')) return empty(reply, 400);
    const pushToken = readJsonBody(typeof request.body === 'string' ? request.body : '').pushToken;
    if (typeof pushToken !== 'string' || !PUSH_TOKEN_PATTERN.test(pushToken)) return empty(reply, 400);
    const done = await register(db, device!, passType, pass.serial, pushToken);
    return empty(reply, done === 'created' ? 201 : 200);
  });

  app.delete(registration, { bodyLimit: REGISTRATION_BODY_LIMIT }, async (request, reply) => {
    const { device } = request.params as Params;
    const pass = await authorised(request);
    if (!pass) return empty(reply, 401);
    if (!DEVICE_PATTERN.test(device ?? '')) return empty(reply, 400);
    await unregister(db, device!, passType, pass.serial);
    return empty(reply, 200);
  });

  app.get(`${WALLET_PREFIX}/devices/:device/registrations/:passType`, async (request, reply) => {
    const p = request.params as Params;
    if (p.passType !== passType || !DEVICE_PATTERN.test(p.device ?? '')) return empty(reply, 404);
    const since = (request.query as Record<string, unknown>).passesUpdatedSince;
    const tag = typeof since === 'string' && /^\d{1,15}$/.test(since) ? Number(since) : 0;
    const { serials, lastUpdated } = await updatedSerials(db, p.device!, passType, tag);
    if (serials.length === 0) return empty(reply, 204);
    return reply
      .code(200)
      .header('content-type', 'application/json')
      .header('cache-control', 'no-store')
      .send(JSON.stringify({ serialNumbers: serials, lastUpdated: String(lastUpdated) }));
  });

  app.get(`${WALLET_PREFIX}/passes/:passType/:serial`, async (request, reply) => {
    const pass = await authorised(request);
    if (!pass) return empty(reply, 401);
    const lastModified = new Date(Number(pass.updated_at));
    const since = Date.parse(String(request.headers['if-modified-since'] ?? ''));
    if (!Number.isNaN(since) && since >= lastModified.getTime()) return reply.code(304).header('last-modified', lastModified.toUTCString()).send();
    const apple = walletsOf(settings)?.apple;
    const holder = await holderOfCard(db, pass.codeclient);
    const shown = pass.shown ? (JSON.parse(pass.shown) as { amount?: string; lastPurchase?: string }) : {};
    if (!apple || !holder || typeof shown.amount !== 'string') return empty(reply, 503);
    const body = apple.build({ codeclient: pass.codeclient, ...holder, amount: shown.amount, lastPurchase: shown.lastPurchase ?? '' }, pass.serial);
    return reply
      .code(200)
      .header('content-type', PASS_CONTENT_TYPE)
      .header('last-modified', lastModified.toUTCString())
      .header('cache-control', 'no-store')
      .send(body);
  });

  app.post(`${WALLET_PREFIX}/log`, { bodyLimit: LOG_BODY_LIMIT }, async (request, reply) => {
    if (!(await limited(request, 'log'))) return empty(reply, 429);
    const logs = readJsonBody(typeof request.body === 'string' ? request.body : '').logs;
    const lines = (Array.isArray(logs) ? logs : [])
      .filter((l): l is string => typeof l === 'string')
      .slice(0, LOG_LINES)
      .map((l) => l.slice(0, LOG_LINE_CHARS));
    for (const line of lines) request.log.warn({ line }, 'wallet device log');
    return empty(reply, 200);
  });
}
