import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { splitClientCode } from './card-rule.ts';
import { CrmStore, type CrmCustomer, type CustomerFields } from './store.ts';
import { crmReply, HTML_ERROR_PAGE, type CustomerReply } from './reply.ts';
import { TILL_PATH, fromTillPage, tillForm, tillPost, tillRefused } from './till.ts';

export type CrmFault = 'html' | 'empty' | 'slow' | 'closed' | null;

export interface CrmStandinOptions {
  dbFile?: string;
  port?: number;
  host?: string;
  fault?: CrmFault;
  /** Delay of the 'slow' fault. */
  slowMs?: number;
  user?: string;
  pwd?: string;
  shop?: number;
  /** Discount rate of the till page, in percent of the amount paid (5 by default). */
  discountPercent?: number;
}

export interface CrmStandin {
  /** The API address, ".../api.php". */
  url: string;
  port: number;
  setFault(fault: CrmFault): Promise<void>;
  fault(): CrmFault;
  customers(): CrmCustomer[];
  /** Records a purchase as the till page does (amount in cents, date YYYY-MM-DD); false for an unknown client code. */
  recordPurchase(clientCode: string, paidCents: number, date: string): boolean;
  /** Request targets received (path and query), oldest first. */
  requests(): string[];
  clearRequests(): void;
  close(): Promise<void>;
}

const FIELD_PARAMS = [
  'lastname', 'firstname', 'gender', 'birthday', 'adr1', 'adr2', 'adr3', 'adr4', 'postalcode', 'city',
  'country', 'phone', 'mobile', 'email', 'recepSms', 'recepMail',
] as const;
const REQUIRED = new Set(['lastname', 'firstname', 'gender', 'birthday', 'postalcode', 'city', 'country', 'mobile', 'email']);
const CHECKS: Partial<Record<(typeof FIELD_PARAMS)[number], RegExp>> = {
  gender: /^(M|MME|MLLE)$/,
  birthday: /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/,
  country: /^[A-Z]{2}$/,
  recepSms: /^[01]$/,
  recepMail: /^[01]$/,
};

class CrmError extends Error {
  readonly num: number;

  constructor(num: number, message: string) {
    super(message);
    this.num = num;
  }
}

function readFields(q: URLSearchParams): CustomerFields {
  const fields = {} as Record<string, string>;
  for (const name of FIELD_PARAMS) {
    const value = q.get(name);
    if (value === null || (REQUIRED.has(name) && value.trim() === '')) throw new CrmError(4, `Paramètre manquant : ${name}.`);
    const check = CHECKS[name];
    if (check && !check.test(value)) throw new CrmError(6, `Valeur invalide : ${name}.`);
    fields[name] = value;
  }
  return fields as unknown as CustomerFields;
}

/** The loyalty CRM's HTTP interface, over its own SQLite store. */
export async function createCrmStandin(opts: CrmStandinOptions = {}): Promise<CrmStandin> {
  const account = {
    user: opts.user ?? process.env.CRM_USER ?? 'kelvor',
    pwd: opts.pwd ?? process.env.CRM_PWD ?? 'kelvor-crm',
    shop: opts.shop ?? Number(process.env.CRM_SHOP ?? 4800),
  };
  const store = new CrmStore(opts.dbFile ?? ':memory:', account.shop, opts.discountPercent ?? 5);
  const withBalance = (c: CrmCustomer): CustomerReply => ({ ...c, balance: store.balance(c.id) });
  const host = opts.host ?? '127.0.0.1';
  const slowMs = opts.slowMs ?? 15_000;
  let fault: CrmFault = opts.fault ?? null;
  let received: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function answer(q: URLSearchParams): string {
    const action = q.get('action') ?? '';
    try {
      if (q.get('user') !== account.user || q.get('pwd') !== account.pwd) {
        throw new CrmError(1, 'Identifiant ou mot de passe incorrect.');
      }
      if (q.get('shop') !== String(account.shop)) throw new CrmError(2, 'Magasin inconnu.');
      const holder = () => {
        const code = q.get('card');
        if (code === null || code === '') throw new CrmError(4, 'Paramètre manquant : card.');
        const parts = splitClientCode(code);
        const found = parts && store.byClientCode(parts.card, parts.crc);
        if (!found) throw new CrmError(5, 'Carte inconnue.');
        return found;
      };
      switch (action) {
        case 'info':
          return crmReply(action, withBalance(holder()), { num: 0, message: '' });
        case 'add':
          return crmReply(action, withBalance(store.add(readFields(q))), { num: 0, message: '' });
        case 'update': {
          const found = holder();
          return crmReply(action, withBalance(store.update(found.id, readFields(q))), { num: 0, message: '' });
        }
        default:
          throw new CrmError(3, action === '' ? 'Paramètre manquant : action.' : 'Action inconnue.');
      }
    } catch (err) {
      if (!(err instanceof CrmError)) throw err;
      return crmReply(action, null, { num: err.num, message: err.message });
    }
  }

  function reply(res: http.ServerResponse, status: number, type: string, body: string) {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }

  /** The till page: a person's page, so its requests are not among the API's `requests()`. */
  function till(req: http.IncomingMessage, res: http.ServerResponse) {
    const html = 'text/html; charset=UTF-8';
    if (req.method === 'GET' || req.method === 'HEAD') {
      const out = tillForm(store);
      return reply(res, out.status, html, out.html);
    }
    if (req.method !== 'POST') return reply(res, 405, 'text/plain; charset=UTF-8', 'GET or POST');
    if (!fromTillPage(req.headers)) {
      const out = tillRefused(store);
      return reply(res, out.status, html, out.html);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 16 * 1024) {
        reply(res, 413, 'text/plain; charset=UTF-8', 'form too large');
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      try {
        const out = tillPost(store, new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
        reply(res, out.status, html, out.html);
      } catch (err) {
        reply(res, 500, 'text/plain; charset=UTF-8', `CRM stand-in error: ${(err as Error).message}`);
      }
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://crm.invalid');
    if (url.pathname === TILL_PATH && fault !== 'html') return till(req, res);
    received.push(target);
    if (fault === 'html' || url.pathname !== '/api.php') {
      return reply(res, 404, 'text/html; charset=iso-8859-1', HTML_ERROR_PAGE);
    }
    if (fault === 'empty') return reply(res, 200, 'text/xml; charset=UTF-8', '');
    const body = answer(url.searchParams);
    if (fault === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) reply(res, 200, 'text/xml; charset=UTF-8', body);
      }, slowMs);
      timers.add(timer);
      return;
    }
    reply(res, 200, 'text/xml; charset=UTF-8', body);
  }

  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      reply(res, 500, 'text/plain; charset=UTF-8', `CRM stand-in error: ${(err as Error).message}`);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let port = opts.port ?? 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  // A closed port still needs a number, so listen once first.
  await listen();
  if (fault === 'closed') await stop();

  return {
    get url() {
      return `http://${host}:${port}/api.php`;
    },
    get port() {
      return port;
    },
    async setFault(next) {
      if (next === 'closed' && fault !== 'closed') await stop();
      if (next !== 'closed' && fault === 'closed') await listen();
      fault = next;
    },
    fault: () => fault,
    customers: () => store.all(),
    recordPurchase(clientCode, paidCents, date) {
      const parts = splitClientCode(clientCode);
      const found = parts && store.byClientCode(parts.card, parts.crc);
      if (!found) return false;
      store.recordPurchase(found.id, paidCents, date);
      return true;
    },
    requests: () => [...received],
    clearRequests: () => {
      received = [];
    },
    async close() {
      await stop();
      store.close();
    },
  };
}
