// Limits failed login attempts per card number and per client address (status 429 once a limit is
// reached), so that neither a surname nor the card list can be guessed by trying.
// Only refused logins (401) count: members logging in from one shop's network are not blocked.
// The endpoints that check a login declare it and say how each attempt ended.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Database } from './database.ts';
import { runCausally } from './database.ts';
import { compiledOnce } from './compiled-once.ts';
import type { Settings } from './settings.ts';

export type LoginLimitSettings = Pick<Settings, 'LOGIN_LIMIT_CARD' | 'LOGIN_LIMIT_ADDRESS' | 'LOGIN_LIMIT_WINDOW_MS' | 'LOGIN_LIMIT_STORE'>;

export interface LoginLimits {
  /** refused attempts on one card number per window before 429 */
  perCard: number;
  /** refused attempts from one client address per window before 429 */
  perAddress: number;
  windowMs: number;
}

/** Counters of refused attempts. Shared between processes when the store is. */
export interface AttemptStore {
  count(key: string, now: number): Promise<number>;
  /** The counts of several keys, in their order (one round trip where the store allows). */
  countEach(keys: readonly string[], now: number): Promise<number[]>;
  add(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * Stores shared between processes: counts one attempt at once (as `add`) and gives what takes
   * it back, so that attempts let through elsewhere at the same moment are seen.
   */
  reserve?(key: string, now: number): Promise<string>;
  release?(key: string, reservation: string): Promise<void>;
}

/** Per-process counters in fixed windows; stale windows are swept so that the map stays bounded. */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  private readonly windowMs: number;

  constructor(windowMs: number) {
    this.windowMs = windowMs;
  }

  async count(key: string, now: number): Promise<number> {
    const w = this.windows.get(key);
    return w && now - w.start < this.windowMs ? w.count : 0;
  }

  async countEach(keys: readonly string[], now: number): Promise<number[]> {
    return Promise.all(keys.map((k) => this.count(k, now)));
  }

  async add(key: string, now: number): Promise<void> {
    this.sweep(now);
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) w.count += 1;
    else this.windows.set(key, { start: now, count: 1 });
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
 * Counters shared by every server process on one database: each refused attempt is a row of
 * `kvr_claims` (kind "login-try", value = digest of the key, time and a random part), counted
 * over the last window. The card number or address itself is never stored.
 */
export class DatabaseAttemptStore implements AttemptStore {
  private lastSweep = 0;

  /** `kind` keeps counters of different windows apart: each kind is swept by its own window. */
  private readonly db: Database;
  private readonly windowMs: number;
  private readonly kind: string;

  constructor(db: Database, windowMs: number, kind: string = TRY_KIND) {
    this.db = db;
    this.windowMs = windowMs;
    this.kind = kind;
  }

  /** The key's digest: hex, so no LIKE wildcard, and the same length for every key. */
  private static digest(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  async count(key: string, now: number): Promise<number> {
    return (await this.countEach([key], now))[0];
  }

  async countEach(keys: readonly string[], now: number): Promise<number[]> {
    if (keys.length === 0) return [];
    // Compiled once per number of keys: building it per login cost as much as running it. Causal
    // on a cluster: an attempt another process counted on another node is seen.
    const n = keys.length;
    const run = compiledOnce(this.db, `attempts:${n}`, n + 2, (kind, since, ...prefixes) =>
      this.db.kysely
        .selectFrom('kvr_claims')
        .where('kind', '=', kind)
        .where('claimed_at', '>', since as unknown as number)
        .where((eb) => eb.or(prefixes.map((p) => eb('value', 'like', p))))
        .select((eb) => prefixes.map((p, i) => eb.fn.count<number | string>(eb.case().when('value', 'like', p).then(1).end()).as(`n${i}`))),
      true,
    );
    const row = (await run(this.kind, now - this.windowMs, ...keys.map((k) => `${DatabaseAttemptStore.digest(k)}%`))).rows[0] as
      | Record<string, number | string>
      | undefined;
    if (!row) throw new Error('attempt count gave no row');
    return keys.map((_k, i) => Number(row[`n${i}`]));
  }

  async add(key: string, now: number): Promise<void> {
    await this.reserve(key, now);
  }

  async reserve(key: string, now: number): Promise<string> {
    await this.sweep(now);
    const value = `${DatabaseAttemptStore.digest(key)}|${now}|${randomUUID()}`;
    await this.db.kysely.insertInto('kvr_claims').values({ kind: this.kind, value, claimed_at: now }).execute();
    return value;
  }

  // Causal on a cluster: the rows to delete may have been inserted through another node a moment
  // ago, and a node that has not applied them yet would delete nothing.
  async release(_key: string, reservation: string): Promise<void> {
    await runCausally(this.db, this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', this.kind).where('value', '=', reservation));
  }

  async clear(key: string): Promise<void> {
    await runCausally(
      this.db,
      this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', this.kind).where('value', 'like', `${DatabaseAttemptStore.digest(key)}%`),
    );
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', this.kind).where('claimed_at', '<=', now - this.windowMs).execute();
  }
}

/** The limiter the settings ask for; the "database" store is shared by every process on the member database. */
export function loginLimiterFrom(settings: LoginLimitSettings, db: Database): LoginLimiter {
  const limits: LoginLimits = {
    perCard: settings.LOGIN_LIMIT_CARD,
    perAddress: settings.LOGIN_LIMIT_ADDRESS,
    windowMs: settings.LOGIN_LIMIT_WINDOW_MS,
  };
  return new LoginLimiter(limits, settings.LOGIN_LIMIT_STORE === 'database' ? new DatabaseAttemptStore(db, limits.windowMs) : undefined);
}

/** How a login check ended: a refusal counts, a success ends the card's run, the rest neither. */
export type LoginOutcome = 'refused' | 'accepted' | 'other';

/** An attempt let through: `settle` it with its outcome once the reply is known (once only). */
export interface Admission {
  settle(outcome: LoginOutcome): Promise<void>;
}

/** Longest a card's turn is held when its reply never comes (an aborted request). */
const TURN_LIMIT_MS = 60_000;

/**
 * Attempts on one card take turns in this process: each is admitted once the one before it has
 * settled, so that a burst of guesses at one card cannot pass the limit before the first refusals
 * are counted, while a burst of right logins all go through. Addresses are only counted.
 */
export class LoginLimiter {
  readonly store: AttemptStore;
  private readonly turns = new Map<string, Promise<void>>();

  readonly limits: LoginLimits;

  constructor(limits: LoginLimits, store?: AttemptStore) {
    this.limits = limits;
    this.store = store ?? new MemoryAttemptStore(limits.windowMs);
  }

  /** null means 429; otherwise the attempt holds the card's turn until it is settled. */
  async admit(card: string, address: string, now?: number): Promise<Admission | null> {
    const leave = await this.takeTurn(cardKey(card));
    let byCard = 0;
    let byAddress = 0;
    let reservation: string | undefined;
    try {
      const at = now ?? Date.now();
      // One look at both counts: with the database store it is the only statement of a good login.
      [byCard, byAddress] = await this.store.countEach([cardKey(card), addressKey(address)], at);
      if (byCard >= this.limits.perCard || byAddress >= this.limits.perAddress) {
        leave();
        return null;
      }
      // The turn holds in this process only. Once a card has refusals, a shared store counts the
      // attempt before letting it through: attempts at the same moment in other processes then
      // see each other, and no more pass than the limit leaves.
      if (byCard > 0 && this.store.reserve && this.store.release) {
        reservation = await this.store.reserve(cardKey(card), at);
        const [withOthers] = await this.store.countEach([cardKey(card)], at);
        if (withOthers > this.limits.perCard) {
          await this.store.release(cardKey(card), reservation);
          leave();
          return null;
        }
      }
    } catch (err) {
      leave();
      throw err;
    }
    let settled = false;
    return {
      settle: async (outcome) => {
        if (settled) return;
        settled = true;
        try {
          const at = now ?? Date.now();
          if (outcome === 'refused') {
            // A reservation is already the card's count of this refusal.
            await Promise.all([reservation === undefined ? this.store.add(cardKey(card), at) : undefined, this.store.add(addressKey(address), at)]);
          } else if (outcome === 'accepted' && byCard > 0) {
            // Nothing counted for the card when it was admitted: nothing to clear.
            await this.store.clear(cardKey(card));
          } else if (reservation !== undefined) {
            await this.store.release?.(cardKey(card), reservation);
          }
        } finally {
          leave();
        }
      },
    };
  }

  private async takeTurn(key: string): Promise<() => void> {
    const before = this.turns.get(key) ?? Promise.resolve();
    let leave!: () => void;
    const mine = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, TURN_LIMIT_MS);
      timer.unref?.();
      leave = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const chained = before.then(() => mine);
    this.turns.set(key, chained);
    void chained.then(() => {
      if (this.turns.get(key) === chained) this.turns.delete(key);
    });
    await before;
    return leave;
  }
}

const cardKey = (card: string) => `card:${card}`;
const addressKey = (address: string) => `addr:${address}`;

/** A route whose attempts are counted, with its card reader and its 429 reply. */
export interface LimitedRoute {
  path: string;
  /** The only method counted (default: every method but OPTIONS). */
  method?: string;
  card: (body: unknown) => string;
  refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
}

export interface LoginLimiterHookOptions {
  limiter: LoginLimiter;
  routes: readonly LimitedRoute[];
}

const ADMITTED = Symbol('loginAdmitted');
type Marked = FastifyRequest & { [ADMITTED]?: { admission: Admission; outcome: LoginOutcome } };

/** The handler of a limited route tells how the attempt ended; an attempt never told is neither. */
export function tellOutcome(request: FastifyRequest, outcome: LoginOutcome): void {
  const marked = (request as Marked)[ADMITTED];
  if (marked) marked.outcome = outcome;
}

/**
 * Puts the limiter in front of the given routes: a request over a limit gets 429 before any
 * database or CRM work; an admitted one is settled with the outcome its handler told once its
 * reply is sent (an aborted one is settled as neither).
 */
export function useLoginLimiter(app: FastifyInstance, opts: LoginLimiterHookOptions): void {
  const { limiter } = opts;
  const routeOf = (request: FastifyRequest): LimitedRoute | undefined => {
    const url = request.routeOptions.url ?? request.url.split('?')[0];
    const route = opts.routes.find((r) => r.path === url);
    if (!route) return undefined;
    return (route.method === undefined ? request.method !== 'OPTIONS' : request.method === route.method) ? route : undefined;
  };
  const settle = async (request: FastifyRequest, outcome?: LoginOutcome) => {
    const marked = (request as Marked)[ADMITTED];
    if (!marked) return;
    delete (request as Marked)[ADMITTED];
    await marked.admission.settle(outcome ?? marked.outcome);
  };

  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(request);
    if (!route) return;
    const admission = await limiter.admit(route.card(request.body), request.ip);
    if (!admission) return route.refuse(request, reply);
    (request as Marked)[ADMITTED] = { admission, outcome: 'other' };
  };
  const onSend = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    await settle(request);
    return payload;
  };
  const onResponse = async (request: FastifyRequest) => settle(request, 'other');
  // On the limited routes only (those added after this call): hooks on every route cost the
  // other endpoints, the CRM proxy first, a fifteenth of their time.
  onLimitedRoutes(
    app,
    opts.routes.map((r) => r.path),
    { preHandler, onSend, onResponse, onRequestAbort: onResponse },
  );
}

type RouteHooks = Pick<RouteOptions, 'preHandler' | 'onSend' | 'onResponse' | 'onRequestAbort'>;

/** Adds hooks to the routes of these paths when they are declared, after the hooks they have. */
export function onLimitedRoutes(app: FastifyInstance, paths: readonly string[], hooks: RouteHooks): void {
  const wanted = new Set(paths);
  app.addHook('onRoute', (route) => {
    if (!wanted.has(route.url)) return;
    const r = route as unknown as Record<string, unknown>;
    for (const [name, hook] of Object.entries(hooks)) {
      const had = r[name];
      r[name] = [...(had === undefined ? [] : Array.isArray(had) ? (had as unknown[]) : [had]), hook];
    }
  });
}
