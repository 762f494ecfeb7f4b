import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { openDatabase } from './inc/database.ts';
import type { Database } from './inc/database.ts';
import { migrateToLatest } from './inc/migrate.ts';
import { BODY_LIMIT, frameHeaders, preflightShortcut, runEndpoint } from './inc/frame.ts';
import type { Endpoint } from './inc/frame.ts';
import type { Settings } from './inc/settings.ts';
import { endpoints as allEndpoints } from './endpoints/index.ts';
import { registerHealth } from './endpoints/health.ts';
import { loginLimiterFrom, onLimitedRoutes, tellOutcome, useLoginLimiter } from './inc/login-limiter.ts';
import { requestLimitsFrom } from './inc/request-limits.ts';
import { isCardKey } from './inc/card-key.ts';
import { startWallets } from './inc/wallet-updates.ts';
import { registerWalletService } from './endpoints/wallet-service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
  }
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
  interface FastifyRequest {
    declaredType: string | undefined;
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** A database opened by the caller (closed with the app all the same). */
  db?: Database;
  /** Apply pending migrations before listening (default true). */
  migrate?: boolean;
  endpoints?: Endpoint[];
}

class PayloadTooLarge extends Error {
  statusCode = 413;
}

/** Fastify leaves GET and HEAD bodies unread; the frame reads them too, under the same limit. */
async function readUnparsedBody(raw: IncomingMessage): Promise<string> {
  if (raw.readableEnded || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined)) return '';
  if (Number(raw.headers['content-length']) > BODY_LIMIT) throw new PayloadTooLarge('body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new PayloadTooLarge('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const routes = opts.endpoints ?? allEndpoints;
  const preflight = preflightShortcut(routes);
  let closing = false;
  const app = Fastify({
    // Pre-flights of the frame's paths are answered before the router; the server keeps the
    // time limits Fastify gives its own.
    serverFactory: (handler, o) => {
      const limits = o as { keepAliveTimeout?: number; connectionTimeout?: number };
      // Headers and body must be in within REQUEST_TIMEOUT_MS: a slow sender cannot hold a
      // connection. Node checks the open requests at this interval.
      const timeout = settings.REQUEST_TIMEOUT_MS;
      const server = createServer({ connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeout / 10))) }, (req, res) =>
        (!closing && preflight(req, res)) || handler(req, res),
      );
      server.keepAliveTimeout = limits.keepAliveTimeout ?? 72_000;
      server.requestTimeout = timeout;
      server.headersTimeout = timeout;
      server.setTimeout(limits.connectionTimeout ?? 0);
      return server;
    },
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    exposeHeadRoutes: false,
    // The frame logs its own failures; a log line per request cost a tenth of a pre-flight.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    // Behind the web server every request comes from the proxy: the client is in X-Forwarded-For.
    trustProxy: settings.TRUST_PROXY.length > 0 ? settings.TRUST_PROXY : false,
  });
  const db = opts.db ?? openDatabase(settings);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    await db.close();
  });

  if (opts.migrate !== false) {
    try {
      await migrateToLatest(db);
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  // The frame reads the raw body whatever type is declared, even a malformed one: the declared
  // type is set aside before Fastify looks at it, so every body reaches the catch-all parser.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // The type is put back once the body is read, for the endpoint to see the headers as sent.
  app.decorateRequest('declaredType', undefined);
  app.addHook('onRequest', (request, _reply, done) => {
    const type = request.raw.headers['content-type'];
    if (type !== undefined && request.routeOptions.config.endpoint) {
      request.declaredType = type;
      delete request.raw.headers['content-type'];
    }
    done();
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    const endpoint = request.routeOptions.config.endpoint;
    const headers = endpoint && endpoint.frame !== false ? frameHeaders(request.method, request.headers) : {};
    reply.code(status).headers(headers).send('');
  });

  // Replies sent before the endpoint runs, with the endpoint's own headers.
  const early = (endpoint: Endpoint, status: number) => (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(status)
      .headers(endpoint.frame !== false ? frameHeaders(request.method, request.headers) : { 'content-type': 'text/html; charset=UTF-8' })
      .send('');
  const limited = routes.filter((e) => e.attempts !== undefined);
  // A login that is not ASCII digits alone is refused before the limiter and the database see it:
  // no collation variant of a card gets counts of its own.
  for (const endpoint of limited) {
    const { card, method } = endpoint.attempts!;
    const refuse = early(endpoint, 401);
    onLimitedRoutes(app, [endpoint.path], {
      preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
        if ((method === undefined || request.method === method) && !isCardKey(card(request.body))) return refuse(request, reply);
      },
    });
  }
  // Refused attempts of these endpoints are limited per card number and per client address
  // (429 over a limit), in one count.
  useLoginLimiter(app, {
    limiter: loginLimiterFrom(settings, db),
    routes: limited.map((e) => ({ path: e.path, method: e.attempts!.method, card: e.attempts!.card, refuse: early(e, 429) })),
  });
  const limits = requestLimitsFrom(settings, db);

  for (const endpoint of routes) {
    app.route({
      method: METHODS,
      url: endpoint.path,
      config: { endpoint },
      handler: async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : await readUnparsedBody(request.raw);
        if (request.declaredType !== undefined) request.raw.headers['content-type'] = request.declaredType;
        const result = await runEndpoint(
          endpoint,
          { method: request.method, headers: request.raw.headers, rawBody, address: request.ip },
          { settings, db, log: request.log, limits },
        );
        if (endpoint.attempts) tellOutcome(request, result.outcome);
        return reply.code(result.status).headers(result.headers).send(result.body);
      },
    });
  }

  registerHealth(app);
  // The phone-wallet passes, when set up: their web service and the refresh of their savings.
  let wallets: ReturnType<typeof startWallets>;
  try {
    wallets = startWallets(settings, db, app.log);
  } catch (err) {
    await db.close();
    throw err;
  }
  // Before the database closes: updates under way finish first.
  if (wallets) app.addHook('preClose', () => wallets.close());
  registerWalletService(app, settings, db);
  return app;
}
