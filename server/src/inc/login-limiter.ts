// Limits failed login attempts per card number and per client address (status 429 once a limit is
// reached), so that neither a surname nor the card list can be guessed by trying.
// Only refused logins (401) count: members logging in from one shop's network are not blocked.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './database.ts';

export interface LoginLimits {
  /** refused attempts on one card number per window before 429 */
  perCard: number;
  /** refused attempts from one client address per window before 429 */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perCard: 10, perAddress: 100, windowMs: 15 * 60_000 };

export type LoginLimitStore = 'memory' | 'database';

const LIMIT_VARS = {
  perCard: 'LOGIN_LIMIT_CARD',
  perAddress: 'LOGIN_LIMIT_ADDRESS',
  windowMs: 'LOGIN_LIMIT_WINDOW_MS',
} as const;

/** Limits from `LOGIN_LIMIT_CARD`, `LOGIN_LIMIT_ADDRESS`, `LOGIN_LIMIT_WINDOW_MS`, defaults otherwise. */
export function loginLimitsFrom(env: Record<string, string | undefined> = process.env): LoginLimits {
  const limits = { ...DEFAULT_LOGIN_LIMITS };
  for (const key of Object.keys(LIMIT_VARS) as (keyof LoginLimits)[]) {
    const raw = env[LIMIT_VARS[key]];
    if (raw === undefined || raw.trim() === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`${LIMIT_VARS[key]} must be a whole number above 0, not "${raw}"`);
    }
    limits[key] = value;
  }
  return limits;
}

/** Attempt counters in fixed windows. Shared between processes when the store is. */
export interface AttemptStore {
  /** counts one attempt and gives the window's count with it, atomically */
  hit(key: string, now: number): Promise<number>;
  /** takes back one attempt of the current window (a login that was not refused) */
  release(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Per-process counters; stale windows are swept so that the map stays bounded by recent traffic. */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly windowMs: number) {}

  async hit(key: string, now: number): Promise<number> {
    this.sweep(now);
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) return ++w.count;
    this.windows.set(key, { start: now, count: 1 });
    return 1;
  }

  async release(key: string, now: number): Promise<void> {
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs && w.count > 0) w.count -= 1;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

const TRY_KIND = 'login-try';

/**
 * Counters shared by every server process on one database: each attempt is a row of
 * `kvr_claims` (kind "login-try", value = digest of the key, time, ticket), counted over the
 * last window. A process takes back only rows it wrote itself.
 */
export class DatabaseAttemptStore implements AttemptStore {
  private readonly tickets = new Map<string, string[]>();
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
  ) {}

  private static prefix(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  /** Rows of one key: its digest (hex, so no LIKE wildcard) begins their value. */
  private range(key: string) {
    return this.db.kysely
      .selectFrom('kvr_claims')
      .where('kind', '=', TRY_KIND)
      .where('value', 'like', `${DatabaseAttemptStore.prefix(key)}%`);
  }

  async hit(key: string, now: number): Promise<number> {
    await this.sweep(now);
    const ticket = `${DatabaseAttemptStore.prefix(key)}|${now}|${randomUUID()}`;
    await this.db.kysely.insertInto('kvr_claims').values({ kind: TRY_KIND, value: ticket, claimed_at: now }).execute();
    const mine = this.tickets.get(key) ?? [];
    mine.push(ticket);
    this.tickets.set(key, mine);
    const row = await this.range(key)
      .where('claimed_at', '>', now - this.windowMs)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async release(key: string): Promise<void> {
    const mine = this.tickets.get(key);
    const ticket = mine?.pop();
    if (mine && mine.length === 0) this.tickets.delete(key);
    if (ticket) await this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', TRY_KIND).where('value', '=', ticket).execute();
  }

  async clear(key: string): Promise<void> {
    this.tickets.delete(key);
    await this.db.kysely
      .deleteFrom('kvr_claims')
      .where('kind', '=', TRY_KIND)
      .where('value', 'like', `${DatabaseAttemptStore.prefix(key)}%`)
      .execute();
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', TRY_KIND).where('claimed_at', '<=', now - this.windowMs).execute();
  }
}

/**
 * The limiter the settings ask for: `LOGIN_LIMIT_STORE` "memory" (default, per process) or
 * "database" (shared by every process on the member database).
 */
export function loginLimiterFrom(env: Record<string, string | undefined>, db: Database): LoginLimiter {
  const limits = loginLimitsFrom(env);
  const store = (env.LOGIN_LIMIT_STORE ?? '').trim() || 'memory';
  if (store !== 'memory' && store !== 'database') {
    throw new Error(`LOGIN_LIMIT_STORE must be "memory" or "database", not "${store}"`);
  }
  return new LoginLimiter(limits, store === 'database' ? new DatabaseAttemptStore(db, limits.windowMs) : undefined);
}

export type LoginOutcome = 'refused' | 'accepted' | 'other';

/**
 * Every attempt is counted when it starts, so that a burst of parallel requests cannot slip past
 * the limit; when it ends, only a refusal keeps its count.
 */
export class LoginLimiter {
  readonly store: AttemptStore;

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    store?: AttemptStore,
  ) {
    this.store = store ?? new MemoryAttemptStore(limits.windowMs);
  }

  /** true when the attempt may go on; false means 429 */
  async admit(card: string, address: string, now = Date.now()): Promise<boolean> {
    const [byCard, byAddress] = await Promise.all([
      this.store.hit(cardKey(card), now),
      this.store.hit(addressKey(address), now),
    ]);
    return byCard <= this.limits.perCard && byAddress <= this.limits.perAddress;
  }

  /** settles an admitted attempt: a good login also ends the card's run of refusals */
  async settle(card: string, address: string, outcome: LoginOutcome, now = Date.now()): Promise<void> {
    if (outcome === 'refused') return;
    if (outcome === 'accepted') await this.store.clear(cardKey(card));
    else await this.store.release(cardKey(card), now);
    await this.store.release(addressKey(address), now);
  }
}

const cardKey = (card: string) => `card:${card}`;
const addressKey = (address: string) => `addr:${address}`;

/** The card number as the login endpoint reads it: `username` of a JSON body, '' otherwise. */
export function cardOf(body: unknown): string {
  let value: unknown = body;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const username = (value as Record<string, unknown>).username;
  if (typeof username === 'string') return username.slice(0, 200);
  if (typeof username === 'number') return String(username);
  return '';
}

export const LOGIN_PATH = '/_app/www/kvr_json_login.php';

export interface LoginLimiterHookOptions {
  limiter: LoginLimiter;
  path?: string;
  /** sends the 429 with the endpoint frame's headers */
  refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
}

/** A login reply's outcome: 401 is a refusal, a member record a success, the rest neither. */
export function outcomeOf(status: number, payload: unknown): LoginOutcome {
  if (status === 401) return 'refused';
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
  return status === 200 && text.includes('"id_orbifid"') ? 'accepted' : 'other';
}

const ADMITTED = Symbol('loginAdmitted');
type Marked = FastifyRequest & { [ADMITTED]?: string };

/**
 * Puts the limiter in front of the login route: a POST over a limit gets 429 before any database
 * or CRM work; the reply of an admitted one settles its count.
 */
export function useLoginLimiter(app: FastifyInstance, opts: LoginLimiterHookOptions): void {
  const path = opts.path ?? LOGIN_PATH;
  const { limiter } = opts;
  const applies = (request: FastifyRequest) =>
    request.method === 'POST' && (request.routeOptions.url === path || request.url.split('?')[0] === path);

  app.addHook('preHandler', async (request, reply) => {
    if (!applies(request)) return;
    const card = cardOf(request.body);
    if (!(await limiter.admit(card, request.ip))) return opts.refuse(request, reply);
    (request as Marked)[ADMITTED] = card;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const card = (request as Marked)[ADMITTED];
    if (card === undefined) return payload;
    delete (request as Marked)[ADMITTED];
    await limiter.settle(card, request.ip, outcomeOf(reply.statusCode, payload));
    return payload;
  });
}
