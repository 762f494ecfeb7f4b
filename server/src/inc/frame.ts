import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './database.ts';
import type { Settings } from './settings.ts';
import type { RequestLimits } from './request-limits.ts';
import { memberOfToken } from './member-session.ts';
import { isNodeFailure } from './db-nodes.ts';
import { verifyMemberToken, type MemberClaims } from './member-token.ts';
import { CheckUnavailable, checked } from './checked.ts';

export interface EndpointContext {
  method: string;
  headers: IncomingHttpHeaders;
  /** UTF-8 text of the body ('' when none). */
  rawBody: string;
  /** The body's JSON object; {} when it is not a JSON object. */
  body: Record<string, unknown>;
  /** Missing / null → '', numbers → their text, true → '1', false → '', objects → JSON text. */
  field(name: string): string;
  settings: Settings;
  /** Only when `database: true`: connected and checked. */
  db: Database;
  log: FastifyBaseLogger;
  /** The client's address (from X-Forwarded-For only behind a trusted proxy). */
  address: string;
  /** The server's hourly limits (proxy, sign-up, contact). */
  limits: RequestLimits;
  /**
   * The member that a token names, if it is valid and not ended by a logout (asks the member
   * database, whether the endpoint is declared with one or not; throws when it cannot).
   */
  member(token: string): Promise<MemberClaims | null>;
}

/** How a login check ended, for the login limiter: a refusal counts, a success ends the card's run. */
export type LoginOutcome = 'refused' | 'accepted' | 'other';

export interface EndpointReply {
  status?: number;
  /** Sent as is. */
  body?: string | Buffer;
  /** In place of the JSON content type (a file). */
  contentType?: string;
  /** Set by endpoints whose attempts are limited (`attempts`); unset is 'other'. */
  outcome?: LoginOutcome;
}

/** An endpoint whose refused attempts are limited per card number and per client address. */
export interface LimitedAttempts {
  /** The card number the request tries, read from the raw body before the endpoint runs. */
  card(body: unknown): string;
  /** The only method counted (default: every method but OPTIONS). */
  method?: string;
}

export interface Endpoint {
  path: string;
  /** Default true; false = no cross-origin headers, form fields instead of JSON (inc.users.php). */
  frame?: boolean;
  /** True: connect before the method test; unreachable → 200 + CONNECTION_TEXT. */
  database?: boolean;
  /** The reply while the database is unreachable, where the connection text would pass for a success. */
  unreachable?: EndpointReply;
  attempts?: LimitedAttempts;
  handle(ctx: EndpointContext): Promise<EndpointReply>;
}

export const CONNECTION_TEXT = "L'accès à la base de donnée est impossible.";

export { CheckUnavailable, checked } from './checked.ts';
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
export const BODY_LIMIT = 64 * 1024;

export const unauthorized = (): EndpointReply => ({ status: 401, body: '' });
export const tooMany = (body = ''): EndpointReply => ({ status: 429, body });
export const json = (value: unknown): EndpointReply => ({ status: 200, body: JSON.stringify(value) });
export const text = (body: string, status = 200): EndpointReply => ({ status, body });

function headerValue(h: string | string[] | undefined): string | undefined {
  return Array.isArray(h) ? h.join(', ') : h;
}

/** Cross-origin and content-type headers of a frame reply (names in lower case, as sent); OPTIONS adds the pre-flight ones. */
export function frameHeaders(method: string, req: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = { 'access-control-allow-origin': '*', 'content-type': JSON_CONTENT_TYPE };
  const origin = headerValue(req.origin);
  if (origin !== undefined) {
    out['access-control-allow-origin'] = origin;
    out['access-control-allow-credentials'] = 'true';
    out['access-control-max-age'] = '86400';
    // The reply differs by origin: caches must not hand one origin's reply to another.
    out.vary = 'Origin';
  }
  if (method === 'OPTIONS') {
    if (req['access-control-request-method'] !== undefined) out['access-control-allow-methods'] = 'GET, POST, OPTIONS';
    const asked = headerValue(req['access-control-request-headers']);
    if (asked !== undefined) out['access-control-allow-headers'] = asked;
  }
  return out;
}

/** The body read as JSON whatever its declared type; anything but a JSON object has no keys. */
export function readJsonBody(raw: string): Record<string, unknown> {
  if (raw.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** URL-encoded form fields (outside the frame); a repeated field keeps its last value. */
export function readFormBody(raw: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of new URLSearchParams(raw)) out[k] = v;
  return out;
}

export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '';
  return JSON.stringify(value);
}

export interface FrameRequest {
  method: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  address: string;
}

export interface FrameResult {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  outcome: LoginOutcome;
}

export interface FrameDeps {
  settings: Settings;
  /** Null when the app runs without a database (never for `database: true` endpoints). */
  db: Database | null;
  log: FastifyBaseLogger;
  limits: RequestLimits;
}

function noDatabase(): never {
  throw new Error('this endpoint is declared without a database');
}

/** Runs one request through the frame steps and the endpoint. */
export async function runEndpoint(endpoint: Endpoint, req: FrameRequest, deps: FrameDeps): Promise<FrameResult> {
  const framed = endpoint.frame !== false;
  const method = req.method.toUpperCase();
  const headers = framed ? frameHeaders(method, req.headers) : { 'Content-Type': 'text/html; charset=UTF-8' };
  const done = (r: EndpointReply): FrameResult => ({
    status: r.status ?? 200,
    headers: r.contentType ? { ...headers, 'content-type': r.contentType } : headers,
    body: r.body ?? '',
    outcome: r.outcome ?? 'other',
  });

  if (framed && method === 'OPTIONS') return done({ status: 200, body: '' });

  let db: Database | undefined;
  if (endpoint.database) {
    if (!deps.db) throw new Error('no database configured');
    try {
      await deps.db.check();
      db = deps.db;
    } catch (err) {
      deps.log.error({ err: { message: (err as Error).message, code: (err as { code?: unknown }).code } }, 'database unreachable');
      return done(endpoint.unreachable ?? { status: 200, body: CONNECTION_TEXT });
    }
  }

  const body = framed ? readJsonBody(req.rawBody) : readFormBody(req.rawBody);
  const ctx: EndpointContext = {
    method,
    headers: req.headers,
    rawBody: req.rawBody,
    body,
    field: (name) => fieldText(Object.hasOwn(body, name) ? body[name] : undefined),
    settings: deps.settings,
    get db(): Database {
      return db ?? noDatabase();
    },
    log: deps.log,
    address: req.address,
    limits: deps.limits,
    member: (token) =>
      deps.db
        ? checked('member token', () => memberOfToken(deps.settings, deps.db!, token))
        : Promise.resolve(verifyMemberToken(deps.settings.SESSION_SECRET, token, Date.now(), deps.settings.TOKEN_DAYS)),
  };
  try {
    return done(await endpoint.handle(ctx));
  } catch (err) {
    if (err instanceof CheckUnavailable) {
      deps.log.error({ err: { message: err.message } }, 'check unavailable');
      return done(endpoint.unreachable ?? { status: 503, body: '' });
    }
    // The database (a cluster's node) lost between the check above and a statement the endpoint
    // does not catch itself: the reply of a database unreachable from the start.
    if (!db || !isNodeFailure(err)) throw err;
    deps.log.error({ err: { message: (err as Error).message, code: (err as { code?: unknown }).code } }, 'database lost during the request');
    return done(endpoint.unreachable ?? { status: 200, body: CONNECTION_TEXT });
  }
}

/**
 * Answers a bodiless pre-flight of a frame endpoint straight from node:http, as the frame would
 * (same status, headers and empty body) but without the router and the request lifecycle, which
 * cost most of a pre-flight's time. False when the request is anything else: it then goes the
 * normal way.
 */
export function preflightShortcut(endpoints: readonly Endpoint[]): (req: IncomingMessage, res: ServerResponse) => boolean {
  const paths = new Set(endpoints.filter((e) => e.frame !== false).map((e) => e.path));
  return (req, res) => {
    if (req.method !== 'OPTIONS') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if (!paths.has(q < 0 ? url : url.slice(0, q))) return false;
    const length = req.headers['content-length'];
    if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined) return false;
    const headers = frameHeaders('OPTIONS', req.headers);
    headers['content-length'] = '0';
    res.writeHead(200, headers);
    res.end();
    return true;
  };
}
