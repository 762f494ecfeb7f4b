// The push plugin's registration route and the development push channel (an event stream).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ContentDb } from './db.js';
import { formatLocal } from './dates.js';

const OS_VALUES = ['iOS', 'Android'];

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

export function registerPnfw(app: FastifyInstance, db: ContentDb, channel: DevPushChannel): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/pnfw/')) return;
    reply.header('Access-Control-Allow-Origin', request.headers.origin ?? '*').header('Vary', 'Origin');
  });

  app.all('/pnfw/register/', async (request, reply) => {
    if (request.method !== 'POST') return pnfwError(reply, 401, 'Unauthorized', 'Invalid HTTP method');
    // Like the plugin, only a form body counts; a JSON body carries no parameters.
    const isForm = /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '');
    const form = (isForm && request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const field = (name: string): string | undefined => {
      const v = form[name];
      return Array.isArray(v) ? String(v[v.length - 1]) : typeof v === 'string' ? v : undefined;
    };
    const token = field('token');
    const os = field('os');
    const prevToken = field('prevToken');
    const email = field('email');
    if (token === undefined || token === '') return pnfwError(reply, 400, 'Bad Request', 'token parameter missing');
    if (os === undefined) return pnfwError(reply, 400, 'Bad Request', 'os parameter missing');
    if (!OS_VALUES.includes(os)) return pnfwError(reply, 500, 'Internal Server Error', 'os parameter invalid');
    if (prevToken !== undefined && !db.getDevice(prevToken)) return pnfwError(reply, 404, 'Not Found', 'prevToken not found');
    db.registerDevice(token, os, email && email !== '' ? email : null, formatLocal(new Date()), prevToken);
    return reply.code(200).type('text/html; charset=UTF-8').send('');
  });

  app.get('/pnfw/dev/events', (request, reply) => {
    reply.hijack();
    channel.attach(reply.raw, request.headers.origin);
  });

  app.get('/pnfw/dev/status', async () => ({ clients: channel.size, devices: db.listDevices().length }));
}
