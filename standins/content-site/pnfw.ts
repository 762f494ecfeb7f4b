// The push plugin's registration route and the development push channel (an event stream).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ContentDb } from './db.js';
import { formatLocal } from './dates.js';

const OS_VALUES = ['iOS', 'Android', 'Safari', 'Web', 'Telegram'];

/** A notice in the shape the app's push client hands on. */
export interface DevNotice {
  title: string;
  message: string;
  additionalData: { id: number; foreground: boolean };
}

function pnfwError(reply: FastifyReply, status: number, reason: string, detail: string) {
  return reply.code(status).type('application/json').send({ error: String(status), reason, detail });
}

export class DevPushChannel {
  private readonly clients = new Map<ServerResponse, string>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor() {
    this.heartbeat = setInterval(() => this.write(': ping\n\n'), 15_000);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  attach(res: ServerResponse, origin: string | undefined): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': origin ?? '*',
      Vary: 'Origin',
    });
    res.write('retry: 2000\n\n');
    const registrationId = 'dev-' + randomBytes(12).toString('hex');
    res.write(`event: registration\ndata: ${JSON.stringify({ registrationId })}\n\n`);
    this.clients.set(res, registrationId);
    res.on('close', () => this.clients.delete(res));
  }

  /** Sends to every connected client, or to the one of `registrationId` alone. */
  send(notice: DevNotice, registrationId?: string): number {
    return this.write(`event: notification\ndata: ${JSON.stringify(notice)}\n\n`, registrationId);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const res of this.clients.keys()) res.end();
    this.clients.clear();
  }

  private write(chunk: string, registrationId?: string): number {
    let sent = 0;
    for (const [res, id] of this.clients) {
      if (registrationId !== undefined && id !== registrationId) continue;
      res.write(chunk);
      sent++;
    }
    return sent;
  }
}

export interface PnfwDeps {
  db: ContentDb;
  channel: DevPushChannel;
  baseUrl: () => string;
  /** sends the activation mail; absent, nothing is sent and the device waits */
  mail?: (to: string, subject: string, text: string) => Promise<void>;
  log: (message: string) => void;
}

/** The back-office switch of the plugin's e-mail verification, on unless turned off. */
export function emailVerification(db: ContentDb): boolean {
  return db.getOption('pnfw_email_verification') !== false;
}

// The plugin's own check of an address (PHP's FILTER_VALIDATE_EMAIL, in its common form).
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function registerPnfw(app: FastifyInstance, deps: PnfwDeps): void {
  const { db, channel } = deps;
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/pnfw/')) return;
    reply.header('Access-Control-Allow-Origin', request.headers.origin ?? '*').header('Vary', 'Origin');
  });

  // Every failure but 401 and 404 is a 500, as the plugin answers.
  const fail = (reply: FastifyReply, detail: string) => pnfwError(reply, 500, 'Internal Server Error', detail);

  app.all('/pnfw/register/', async (request, reply) => {
    if (request.method !== 'POST') return pnfwError(reply, 401, 'Unauthorized', 'Invalid HTTP method');
    // Like the plugin, only a form body counts; a JSON body carries no parameters.
    const isForm = /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '');
    const form = (isForm && request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const field = (name: string): string | undefined => {
      const v = form[name];
      return Array.isArray(v) ? String(v[v.length - 1]) : typeof v === 'string' ? v : undefined;
    };
    const os = field('os');
    if (os === undefined) return fail(reply, 'Mandatory parameter os missing');
    if (!OS_VALUES.includes(os)) return fail(reply, 'os parameter invalid');
    const token = field('token');
    if (token === undefined) return fail(reply, 'Mandatory parameter token missing');
    if (token === '') return fail(reply, 'Invalid token');
    const prevToken = field('prevToken');
    if (prevToken === '') return fail(reply, 'Invalid prevToken');
    const email = field('email');
    if (email !== undefined && !EMAIL.test(email)) return fail(reply, 'Invalid email');
    if (prevToken !== undefined) {
      if (!db.getDevice(prevToken)) return pnfwError(reply, 404, 'Not Found', 'prevToken not found');
      if (prevToken === token) return reply.code(200).type('text/html; charset=UTF-8').send('');
    }
    const now = formatLocal(new Date());
    const verify = email !== undefined && emailVerification(db);
    const code = verify ? randomBytes(16).toString('hex') : null;
    db.registerDevice(token, os, email ?? null, now, prevToken, code);
    if (verify && code) {
      const link = `${deps.baseUrl()}/pnfw/activate?activation_code=${code}`;
      const text = `Bonjour,\n\npour recevoir les notifications de Kelvor sur cet appareil, confirmez votre adresse en ouvrant ce lien :\n\n${link}\n\nSi vous n’êtes pas à l’origine de cette demande, ignorez ce message.\n`;
      if (!deps.mail) deps.log('activation mail not sent: no mail server set (SITE_MAIL_URL)');
      else await deps.mail(email, '[Kelvor] Activez les notifications', text).catch((err: Error) => deps.log(`activation mail to ${email} failed: ${err.message}`));
    }
    return reply.code(200).type('text/html; charset=UTF-8').send('');
  });

  app.get('/pnfw/activate', async (request, reply) => {
    const code = (request.query as Record<string, unknown>).activation_code;
    if (typeof code !== 'string') return fail(reply, 'Mandatory parameter activation_code missing');
    if (code === '' || !db.activateDevice(code)) return pnfwError(reply, 404, 'Not Found', 'Activation code not found');
    return reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvor</title><p>Votre adresse e-mail est confirmée : les notifications sont activées sur cet appareil.</p></html>');
  });

  app.get('/pnfw/dev/events', (request, reply) => {
    reply.hijack();
    channel.attach(reply.raw, request.headers.origin);
  });

  app.get('/pnfw/dev/status', async () => ({ clients: channel.size, devices: db.listDevices().length, active: db.listDevices().filter((d) => d.active).length }));
}
