import { TextDecoder } from 'node:util';
import { Pool } from 'undici';
import type { Settings } from './settings.ts';
import { buildCrmUrl } from './crm-request.ts';
import { childElements, elementText, tryReadXml, type XmlElement } from './xml-reader.ts';

export type CrmInfo =
  | { kind: 'found'; customer: Record<string, string> }
  | { kind: 'none' }
  | { kind: 'unavailable'; reason: string };

export type CrmFetchResult = { ok: true; status: number; text: string } | { ok: false; reason: string };

/** A CRM reply is a few kilobytes; anything far larger is refused unread. */
export const CRM_REPLY_LIMIT = 1 << 20;

type CrmSettings = Pick<Settings, 'URL_API' | 'USER_API' | 'PWD_API' | 'SHOP_API' | 'CRM_TIMEOUT_MS'>;

// Keep-alive connections only; nothing else (no cookies) is kept between requests. undici's
// pool costs a relayed request a fifth less CPU than node:http's client and agent.
const MAX_POOLS = 8;
const pools = new Map<string, Pool>();

function poolFor(origin: string): Pool {
  let pool = pools.get(origin);
  if (!pool) {
    // One CRM in practice; other origins (tests, a changed URL_API) must not pile up sockets.
    if (pools.size >= MAX_POOLS) {
      const [oldest, old] = pools.entries().next().value as [string, Pool];
      pools.delete(oldest);
      void old.close().catch(() => {});
    }
    pool = new Pool(origin, { connections: 128, pipelining: 1, maxResponseSize: CRM_REPLY_LIMIT });
    pools.set(origin, pool);
  }
  return pool;
}

function charsetOf(contentType: string | undefined, head: Buffer): string {
  const fromHeader = /charset\s*=\s*"?([A-Za-z0-9._-]+)/i.exec(contentType ?? '')?.[1];
  const fromDecl = /^(?:\uFEFF)?<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head.toString('latin1'))?.[1];
  return (fromHeader ?? fromDecl ?? 'utf-8').toLowerCase();
}

// One decoder per character set, kept rather than made for each reply.
const decoders = new Map<string, TextDecoder>();
const UTF8 = new TextDecoder('utf-8');

function decoderFor(charset: string): TextDecoder {
  let decoder = decoders.get(charset);
  if (!decoder) {
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = UTF8;
    }
    // Names come from the CRM's replies: a bounded set.
    if (decoders.size < 32) decoders.set(charset, decoder);
  }
  return decoder;
}

function decodeBody(body: Buffer, contentType: string | undefined): string {
  return decoderFor(charsetOf(contentType, body.subarray(0, 200))).decode(body);
}

/**
 * The path and query exactly as written, so the CRM gets the bytes the caller built (URL
 * parsing would re-encode characters such as the apostrophe); the parsed form when the text
 * holds characters that cannot go on the request line.
 */
function requestPath(url: string, target: URL): string {
  const start = url.indexOf('//') + 2;
  const end = url.slice(start).search(/[/?#]/);
  if (end < 0) return '/';
  let path = url.slice(start + end).split('#')[0];
  if (path.startsWith('?')) path = `/${path}`;
  if (path === '' || /[^\x21-\x7e]/.test(path)) return target.pathname + target.search;
  return path;
}

const REQUEST_HEADERS = { accept: 'application/xml, text/xml;q=0.9, */*;q=0.1', 'user-agent': 'kelvor-club-server' };

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * GET of a CRM address: no cookies, no redirects followed (a redirect's own body is the answer),
 * `CRM_TIMEOUT_MS` for the whole exchange and a cap on the reply's size (the pool's
 * `maxResponseSize`, which also closes the connection). The body is taken whatever the status.
 * Failure reasons never repeat the address (it holds the password).
 */
export async function crmFetch(settings: Pick<Settings, 'CRM_TIMEOUT_MS'>, url: string): Promise<CrmFetchResult> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, reason: 'bad CRM address' };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return { ok: false, reason: 'bad CRM address' };

  // Aborting also ends a request still waiting for a connection, and closes one that is answering.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), settings.CRM_TIMEOUT_MS);
  let status = 0;
  try {
    const reply = await poolFor(target.origin).request({
      path: requestPath(url, target),
      method: 'GET',
      headers: REQUEST_HEADERS,
      signal: timeout.signal,
    });
    status = reply.statusCode;
    const body = Buffer.from(await reply.body.arrayBuffer());
    return { ok: true, status, text: decodeBody(body, firstHeader(reply.headers['content-type'])) };
  } catch (err) {
    if (timeout.signal.aborted) return { ok: false, reason: `no reply within ${settings.CRM_TIMEOUT_MS} ms` };
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).name;
    if (code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') return { ok: false, reason: `reply larger than ${CRM_REPLY_LIMIT} bytes` };
    return { ok: false, reason: status === 0 ? `CRM unreachable (${code})` : `reply cut off (${code})` };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Leaf elements under `el` as text, by their path below it: "id", "address/line1",
 * "city/name", "phones/mobile"... CDATA sections count as text; an empty element gives "".
 */
function leafTexts(el: XmlElement, prefix: string, out: Record<string, string>): Record<string, string> {
  for (const child of childElements(el)) {
    const path = prefix + child.name;
    if (childElements(child).length > 0) leafTexts(child, `${path}/`, out);
    else if (!Object.prototype.hasOwnProperty.call(out, path)) {
      Object.defineProperty(out, path, { value: elementText(child), enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

function readInfo(text: string): { info: CrmInfo; element?: XmlElement } {
  const root = tryReadXml(text);
  if (!root) return { info: { kind: 'unavailable', reason: text.trim() === '' ? 'empty CRM reply' : 'CRM reply is not XML' } };
  if (root.name !== 'orbifid') return { info: { kind: 'unavailable', reason: `CRM reply has root <${root.name}>` } };
  const customer = childElements(root, 'Customer')[0];
  if (!customer) return { info: { kind: 'none' } };
  return { info: { kind: 'found', customer: leafTexts(customer, '', {}) }, element: customer };
}

/** Reads an `info` reply: the first `Customer` under the `orbifid` root. */
export function readInfoReply(text: string): CrmInfo {
  return readInfo(text).info;
}

/** One `info` exchange as it went: the address asked (with the password), the raw reply, what it says. */
export interface CrmInfoExchange {
  url: string;
  /** The reply's text; '' when none came. */
  raw: string;
  info: CrmInfo;
  /** The `Customer` element when one was found. */
  customer?: XmlElement;
}

/**
 * Asks `info` for a card with the server's account. `card` is the client code (card number and
 * check digits); the caller compares `card` + `crc` with what it asked for.
 */
export async function crmInfoExchange(settings: CrmSettings, card: string): Promise<CrmInfoExchange> {
  const url = buildCrmUrl(settings.URL_API, 'info', {
    user: settings.USER_API,
    pwd: settings.PWD_API,
    shop: settings.SHOP_API,
    card,
  });
  const reply = await crmFetch(settings, url);
  if (!reply.ok) return { url, raw: '', info: { kind: 'unavailable', reason: reply.reason } };
  const read = readInfo(reply.text);
  return { url, raw: reply.text, info: read.info, customer: read.element };
}

/**
 * Looks a card holder up with `info`. `card` is the client code as typed (card number and
 * check digits). The caller compares `card` + `crc` and `lastname` with what it was given.
 */
export async function crmInfo(settings: CrmSettings, card: string): Promise<CrmInfo> {
  return (await crmInfoExchange(settings, card)).info;
}
