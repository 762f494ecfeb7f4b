import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { inboxPage, messagePage } from './inbox-page.ts';
import type { CaughtAddress, CaughtMessage } from './caught-message.ts';

export type { CaughtAddress, CaughtMessage } from './caught-message.ts';

export interface MailCatcherOptions {
  smtpPort?: number;
  httpPort?: number;
  host?: string;
  /** Keeps the messages in this JSON file across restarts. */
  file?: string;
  /** Largest accepted message in bytes. */
  maxSize?: number;
}

export interface MailCatcher {
  smtpPort: number;
  httpPort: number;
  messages(): CaughtMessage[];
  waitFor(count: number, timeoutMs?: number): Promise<CaughtMessage[]>;
  clear(): void;
  close(): Promise<void>;
}

const addresses = (value: AddressObject | AddressObject[] | undefined): CaughtAddress[] =>
  (Array.isArray(value) ? value : value ? [value] : []).flatMap((group) =>
    group.value.map((a) => ({ address: a.address ?? '', name: a.name })),
  );

/** Lists the leaf content types of a MIME source in order, without decoding bodies. */
export function mimeParts(raw: string): string[] {
  const parts: string[] = [];
  const walk = (entity: string): void => {
    const split = entity.search(/\r?\n\r?\n/);
    const head = (split < 0 ? entity : entity.slice(0, split)).replace(/\r?\n[ \t]+/g, ' ');
    const body = split < 0 ? '' : entity.slice(split).replace(/^\r?\n\r?\n/, '');
    const type = /^content-type:[ \t]*(.+)$/im.exec(head)?.[1].trim() ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (/^multipart\//i.test(type) && boundary) {
      const pieces = body.split(new RegExp(`^--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \t]*\r?$`, 'm'));
      // The text before the first boundary is the preamble, after the last one the epilogue.
      for (const piece of pieces.slice(1, -1)) walk(piece.replace(/^\r?\n/, ''));
    } else {
      parts.push(type);
    }
  };
  walk(raw);
  return parts;
}

function toMessage(parsed: ParsedMail, raw: string, envelope: CaughtMessage['envelope']): CaughtMessage {
  const sender = parsed.headers.get('sender') as AddressObject | undefined;
  return {
    id: randomUUID(),
    receivedAt: new Date().toISOString(),
    envelope,
    from: addresses(parsed.from),
    to: addresses(parsed.to),
    replyTo: addresses(parsed.replyTo),
    sender: addresses(sender),
    subject: parsed.subject ?? '',
    date: parsed.date ? parsed.date.toISOString() : null,
    headerLines: parsed.headerLines.map((h) => ({ key: h.key, line: h.line })),
    text: parsed.text ?? '',
    html: parsed.html || '',
    parts: mimeParts(raw),
    raw,
  };
}

export async function createMailCatcher(options: MailCatcherOptions = {}): Promise<MailCatcher> {
  const host = options.host ?? '127.0.0.1';
  const file = options.file;
  const store: CaughtMessage[] = file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CaughtMessage[]) : [];
  const waiters = new Set<() => void>();

  const changed = (): void => {
    if (file) writeFileSync(file, JSON.stringify(store));
    for (const wake of waiters) wake();
  };

  const smtp = new SMTPServer({
    authOptional: true,
    // Any account is welcome: a catcher stands in for the real relay, whatever MAIL_URL holds.
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      done(null, { user: auth.username ?? 'anonymous' });
    },
    disabledCommands: ['STARTTLS'],
    size: options.maxSize ?? 10 * 1024 * 1024,
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', done);
      stream.on('end', () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          done(Object.assign(new Error('Message exceeds the size limit'), { responseCode: 552 }));
          return;
        }
        const raw = Buffer.concat(chunks);
        const envelope = {
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
        };
        simpleParser(raw)
          .then((parsed) => {
            store.push(toMessage(parsed, raw.toString('utf8'), envelope));
            changed();
            done();
          })
          .catch((err: Error) => done(Object.assign(err, { responseCode: 554 })));
      });
    },
  });

  const http = buildInbox(store, () => {
    store.length = 0;
    changed();
  });

  await new Promise<void>((resolve, reject) => {
    smtp.once('error', reject);
    smtp.listen(options.smtpPort ?? 2525, host, () => {
      smtp.off('error', reject);
      resolve();
    });
  });
  // A late socket error must not bring the catcher down.
  smtp.on('error', (err) => console.error('mail catcher:', err.message));
  try {
    await http.listen({ port: options.httpPort ?? 8025, host });
  } catch (err) {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    throw err;
  }

  return {
    smtpPort: (smtp.server.address() as AddressInfo).port,
    httpPort: (http.server.address() as AddressInfo).port,
    messages: () => [...store],
    waitFor(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (store.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve([...store]);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Mail catcher: ${store.length} message(s) after ${timeoutMs} ms, waited for ${count}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    clear() {
      store.length = 0;
      changed();
    },
    async close() {
      await Promise.all([http.close(), new Promise<void>((resolve) => smtp.close(() => resolve()))]);
    },
  };
}

function buildInbox(store: CaughtMessage[], clear: () => void): FastifyInstance {
  const app = Fastify({ logger: false });
  const find = (id: string): CaughtMessage | undefined => store.find((m) => m.id === id);

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(inboxPage(store)));

  app.get<{ Params: { id: string } }>('/messages/:id', async (req, reply) => {
    const message = find(req.params.id);
    if (!message) return reply.code(404).type('text/plain; charset=utf-8').send('No such message');
    return reply.type('text/html; charset=utf-8').send(messagePage(message));
  });

  // The mail's own HTML, shown in a sandboxed frame: no script, no outside request.
  app.get<{ Params: { id: string } }>('/messages/:id/html', async (req, reply) => {
    const message = find(req.params.id);
    if (!message) return reply.code(404).type('text/plain; charset=utf-8').send('No such message');
    return reply
      .header('Content-Security-Policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:")
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(message.html);
  });

  app.get<{ Params: { id: string } }>('/messages/:id/raw', async (req, reply) => {
    const message = find(req.params.id);
    if (!message) return reply.code(404).type('text/plain; charset=utf-8').send('No such message');
    return reply.type('text/plain; charset=utf-8').send(message.raw);
  });

  app.get('/api/messages', async () => store);

  app.get<{ Params: { id: string } }>('/api/messages/:id', async (req, reply) => {
    const message = find(req.params.id);
    return message ?? reply.code(404).send({ error: 'No such message' });
  });

  app.delete('/api/messages', async () => {
    const deleted = store.length;
    clear();
    return { deleted };
  });

  // The inbox page's "empty" button posts a plain form.
  app.post('/clear', async (_req, reply) => {
    clear();
    return reply.redirect('/', 303);
  });

  return app;
}
