// The content-site stand-in: REST routes, push registration, dev push channel, uploads and back office.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { createTransport } from 'nodemailer';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Account } from './account.js';
import { registerAdmin } from './admin.js';
import { ContentDb } from './db.js';
import { escapeHtml } from './html.js';
import { JwtIssuer } from './jwt.js';
import { DevPushChannel, registerPnfw } from './pnfw.js';
import { noRoute, registerRest, wpError } from './rest.js';
import { refreshDemoDates, seedContent } from './seed.js';

export interface ContentSiteOptions {
  port?: number;
  host?: string;
  dbFile?: string;
  /** The app's read-only content account (USER_WEB / PWD_WEB). */
  username?: string;
  password?: string;
  /** The back office's own account; a password drawn at start when none is given. */
  adminUsername?: string;
  adminPassword?: string;
  /** Address put in front of links and picture files; the site's own address by default. */
  publicUrl?: string;
  jwtSecret?: string;
  /** SMTP address of the push plugin's activation mails (`smtp://host:port`); none, none sent. */
  mailUrl?: string;
  mailFrom?: string;
  seed?: boolean;
  /** Fastify's logger: false (tests), or its options (the stand-in alone logs warnings). */
  logger?: boolean | { level: string };
}

export interface ContentSite {
  url: string;
  adminUrl: string;
  admin: { username: string; password: string };
  app: FastifyInstance;
  db: ContentDb;
  channel: DevPushChannel;
  close: () => Promise<void>;
}

export async function createContentSite(options: ContentSiteOptions = {}): Promise<ContentSite> {
  const db = new ContentDb(options.dbFile ?? ':memory:');
  let base = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const baseUrl = () => base;
  const account = new Account(options.username ?? 'kelvor-app', options.password ?? 'kelvor-site');
  const adminLogin = { username: options.adminUsername || 'kelvor-admin', password: options.adminPassword || randomBytes(12).toString('base64url') };
  if (adminLogin.username === account.username) throw new Error('The back office account must not be the content account.');
  const admin = new Account(adminLogin.username, adminLogin.password);
  const jwt = new JwtIssuer(baseUrl, options.jwtSecret);
  const channel = new DevPushChannel();

  // Closing ends every connection, event streams and kept-alive ones included: a stopped stand-in
  // never waits on a client.
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { ignoreTrailingSlash: true }, bodyLimit: 256 * 1024, forceCloseConnections: true });
  await app.register(formbody);
  // Bodies of other types reach the handlers as text; the routes decide what they accept.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  registerRest(app, { db, jwt, account, baseUrl });
  const transport = options.mailUrl ? createTransport(options.mailUrl) : null;
  registerPnfw(app, {
    db, channel, baseUrl,
    log: (message) => app.log.warn(message),
    mail: transport
      ? async (to, subject, text) => { await transport.sendMail({ from: options.mailFrom || 'Kelvor <wordpress@kelvor.fr>', to, subject, text }); }
      : undefined,
  });
  registerAdmin(app, { db, admin, channel, baseUrl });

  app.get('/wp-content/uploads/*', async (request, reply) => {
    const file = db.getFile(decodeURIComponent(request.url.split('?')[0]));
    if (!file) return reply.code(404).type('text/plain').send('Not Found');
    return reply.type(file.mime).header('Cache-Control', 'public, max-age=3600').send(file.body);
  });

  app.get('/produit/:slug', async (request, reply) => {
    const slug = (request.params as { slug: string }).slug;
    const sale = db.listPosts('product', ['private', 'publish']).find((p) => p.slug === slug);
    if (!sale) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Introuvable</title><p>Page introuvable.</p>');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(sale.title)} · Kelvor</title><h1>${escapeHtml(sale.title)}</h1><p>Vente privée réservée aux membres du club Kelvor.</p></html>`);
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    if (request.url.startsWith('/wp-json')) {
      return status === 400
        ? wpError(reply, 400, 'rest_invalid_json', 'Invalid JSON body passed.', { json_error_code: 4, json_error_message: 'Syntax error' })
        : wpError(reply, status, 'rest_error', status >= 500 ? 'Internal Server Error' : error.message);
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : error.message);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/wp-json')) return noRoute(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await app.listen({ port: options.port ?? 0, host: options.host || '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const url = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${address.port}`;
  if (base === '') base = url;
  // seeded once the address is known, since each upload fixes it in its guid; nothing is
  // served before this synchronous step ends
  if (options.seed !== false) {
    if (db.isEmpty()) seedContent(db, new Date(), base);
    else refreshDemoDates(db);
  }

  return {
    url,
    adminUrl: url + '/admin/',
    admin: adminLogin,
    app,
    db,
    channel,
    close: async () => {
      channel.close();
      await app.close();
      transport?.close();
      db.close();
    },
  };
}
