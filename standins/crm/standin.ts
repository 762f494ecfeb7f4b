import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { splitClientCode } from './card-rule.ts';
import { CrmStore, type CrmCustomer, type CustomerFields } from './store.ts';
import { crmReply, HTML_ERROR_PAGE } from './reply.ts';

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
}

export interface CrmStandin {
  /** The API address, ".../api.php". */
  url: string;
  port: number;
  setFault(fault: CrmFault): Promise<void>;
  fault(): CrmFault;
  customers(): CrmCustomer[];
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
  constructor(readonly num: number, message: string) {
    super(message);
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
  const store = new CrmStore(opts.dbFile ?? ':memory:', account.shop);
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
          return crmReply(action, holder(), { num: 0, message: '' });
        case 'add':
          return crmReply(action, store.add(readFields(q)), { num: 0, message: '' });
        case 'update': {
          const found = holder();
          return crmReply(action, store.update(found.id, readFields(q)), { num: 0, message: '' });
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

  function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const target = req.url ?? '/';
    received.push(target);
    const url = new URL(target, 'http://crm.invalid');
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
