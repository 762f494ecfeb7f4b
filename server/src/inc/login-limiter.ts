// Limits refused login attempts (status 429 once a limit is reached), so that neither a surname
// nor the card list can be guessed by trying, while a guesser locks out only itself:
// - per card and client address together (LOGIN_LIMIT_CARD_ADDRESS): the guesser's own pair;
// - per client address across cards (LOGIN_LIMIT_ADDRESS), IPv6 by its /64;
// - per card across addresses (LOGIN_LIMIT_CARD), against guessing spread over many addresses;
//   a login carrying the card's device token (from an earlier login on that phone) is exempt.
// Only refused logins count: members logging in from one shop's network are not blocked.
// Every attempt is counted when it is let through and taken back once it ends otherwise than
// refused, so a burst of parallel attempts passes no more than a sequence would.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Database } from './database.ts';
import { runCausally } from './database.ts';
import { compiledOnce } from './compiled-once.ts';
import type { Settings } from './settings.ts';
import { limitAddress } from './client-address.ts';

export type LoginLimitSettings = Pick<
  Settings,
  'LOGIN_LIMIT_CARD' | 'LOGIN_LIMIT_ADDRESS' | 'LOGIN_LIMIT_CARD_ADDRESS' | 'LOGIN_LIMIT_WINDOW_MS' | 'LOGIN_LIMIT_STORE'
>;

export interface LoginLimits {
  /** refused attempts on one card number per window before 429, from all addresses */
  perCard: number;
  /** refused attempts from one client address per window before 429, on all cards */
  perAddress: number;
  /** refused attempts on one card from one client address per window before 429 */
  perCardAddress: number;
  windowMs: number;
}

/** One counter and the count at which it stops letting attempts through. */
export interface Limit {
  key: string;
  limit: number;
}

/** An attempt counted on its keys: `release` takes it back, `confirm` keeps it. */
export type Hold = { readonly keys: readonly string[] };

/**
 * Let through (and counted), or not: `busy` when only attempts still in flight fill a limit (they
 * may yet be taken back, so the attempt may wait and try again), else the limit is reached for
 * `retryAfterMs`.
 */
export type Taken = { ok: true; hold: Hold } | { ok: false; retryAfterMs: number; busy?: true };

export interface TakeOptions {
  /** Counted for good at once (a hit of the hourly limits), never in flight. */
  final?: boolean;
}

/** Counters of attempts over a window. Shared between processes when the store is. */
export interface AttemptStore {
  /**
   * Counts one attempt on every key at once, unless a key is at its limit already: then nothing
   * stays counted. Atomic for the store's users: attempts taken at the same moment see each other.
   * Until it is confirmed or released the attempt counts as in flight.
   */
  take(limits: readonly Limit[], now: number, opts?: TakeOptions): Promise<Taken>;
  /** Takes a counted attempt back. */
  release(hold: Hold): Promise<void>;
  /** Keeps a counted attempt for good (a refusal). */
  confirm(hold: Hold): Promise<void>;
  /** Forgets a key's attempts. */
  clear(key: string): Promise<void>;
  count(key: string, now: number): Promise<number>;
}

/** Keys the memory store holds at most; past it the oldest windows go first. */
export const MEMORY_STORE_MAX_KEYS = 200_000;

interface MemoryWindow {
  start: number;
  /** attempts counted, in flight ones included */
  count: number;
  /** attempts in flight: neither confirmed nor released yet */
  pending: number;
}

/**
 * Per-process counters in fixed windows. The map is kept in order of window start (a new window
 * goes to the end), so expired windows are swept from the front as attempts come, and past
 * `maxKeys` the oldest window goes: memory stays bounded whatever the number of cards and addresses.
 */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, MemoryWindow>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = MEMORY_STORE_MAX_KEYS,
  ) {}

  async take(limits: readonly Limit[], now: number, opts: TakeOptions = {}): Promise<Taken> {
    return this.takeNow(limits, now, opts);
  }

  /** Synchronous, hence atomic in this process. */
  takeNow(limits: readonly Limit[], now: number, opts: TakeOptions = {}): Taken {
    this.sweep(now);
    let retryAfterMs = 0;
    let busy = false;
    for (const { key, limit } of limits) {
      const w = this.current(key, now);
      if (!w || w.count < limit) continue;
      if (w.count - w.pending >= limit) retryAfterMs = Math.max(retryAfterMs, w.start + this.windowMs - now);
      else busy = true;
    }
    if (retryAfterMs > 0) return { ok: false, retryAfterMs };
    if (busy) return { ok: false, retryAfterMs: 1000, busy: true };
    const pending = opts.final ? 0 : 1;
    const held: MemoryHold = { keys: limits.map((l) => l.key), windows: [], pending };
    for (const { key } of limits) {
      let w = this.current(key, now);
      if (!w) {
        this.windows.delete(key);
        w = { start: now, count: 0, pending: 0 };
        this.windows.set(key, w);
      }
      w.count += 1;
      w.pending += pending;
      held.windows.push(w);
    }
    while (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    return { ok: true, hold: held };
  }

  async release(hold: Hold): Promise<void> {
    this.settle(hold as MemoryHold, 1);
  }

  async confirm(hold: Hold): Promise<void> {
    this.settle(hold as MemoryHold, 0);
  }

  private settle(hold: MemoryHold, uncount: number): void {
    const { pending } = hold;
    hold.pending = 0;
    // A window that has ended or been cleared meanwhile is not the one counted.
    hold.windows.forEach((w, i) => {
      if (this.windows.get(hold.keys[i]) !== w) return;
      w.pending = Math.max(0, w.pending - pending);
      if (uncount && w.count > 0) w.count -= 1;
    });
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async count(key: string, now: number): Promise<number> {
    return this.current(key, now)?.count ?? 0;
  }

  get size(): number {
    return this.windows.size;
  }

  private current(key: string, now: number): MemoryWindow | undefined {
    const w = this.windows.get(key);
    return w && now - w.start < this.windowMs ? w : undefined;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}

type MemoryHold = { keys: readonly string[]; windows: MemoryWindow[]; pending: number };

const TRY_KIND = 'login-try';
/** An attempt in flight longer than this was left by a process that died: it counts as a refusal. */
const STALE_PENDING_MS = 60_000;

/**
 * Counters shared by every server process on one database: each attempt is a row of
 * `kvr_claims` (kind "login-try", value = digest of the key, time and a random part), counted
 * over the last window. An attempt is inserted first and counted after, so attempts of other
 * processes at the same moment are seen. While in flight its time is stored negated, so that
 * confirming it changes no key (no lock but its own row). The card number or address itself is
 * never stored.
 */
export class DatabaseAttemptStore implements AttemptStore {
  private lastSweep = 0;

  /** `kind` keeps counters of different windows apart: each kind is swept by its own window. */
  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
    private readonly kind: string = TRY_KIND,
  ) {}

  /** The key's digest: hex, so no LIKE wildcard, and the same length for every key. */
  private static digest(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  async count(key: string, now: number): Promise<number> {
    return (await this.countEach([key], now))[0].total;
  }

  /** Per key: every attempt in the window, and those counted for good (confirmed, or stale in flight). */
  async countEach(keys: readonly string[], now: number): Promise<{ total: number; settled: number }[]> {
    if (keys.length === 0) return [];
    // Compiled once per number of keys: building it per login cost as much as running it. Causal
    // on a cluster: an attempt another process counted on another node is seen.
    const n = keys.length;
    const run = compiledOnce(this.db, `attempts:${n}`, n + 4, (kind, since, inFlightSince, staleBefore, ...prefixes) =>
      this.db.kysely
        .selectFrom('kvr_claims')
        .where('kind', '=', kind)
        // confirmed within the window, or in flight (negated) within it
        .where((eb) => eb.or([eb('claimed_at', '>', since as unknown as number), eb('claimed_at', '<', inFlightSince as unknown as number)]))
        .where((eb) => eb.or(prefixes.map((p) => eb('value', 'like', p))))
        .select((eb) =>
          prefixes.flatMap((p, i) => [
            eb.fn.count<number | string>(eb.case().when('value', 'like', p).then(1).end()).as(`n${i}`),
            eb.fn
              .count<number | string>(
                eb
                  .case()
                  .when(eb.and([eb('value', 'like', p), eb.or([eb('claimed_at', '>', eb.lit(0)), eb('claimed_at', '>=', staleBefore as unknown as number)])]))
                  .then(1)
                  .end(),
              )
              .as(`s${i}`),
          ]),
        ),
      true,
    );
    const since = now - this.windowMs;
    const row = (await run(this.kind, since, -since, -(now - STALE_PENDING_MS), ...keys.map((k) => `${DatabaseAttemptStore.digest(k)}%`)))
      .rows[0] as Record<string, number | string> | undefined;
    if (!row) throw new Error('attempt count gave no row');
    return keys.map((_k, i) => ({ total: Number(row[`n${i}`]), settled: Number(row[`s${i}`]) }));
  }

  async take(limits: readonly Limit[], now: number, opts: TakeOptions = {}): Promise<Taken> {
    await this.sweep(now);
    const keys = limits.map((l) => l.key);
    const values = keys.map((k) => `${DatabaseAttemptStore.digest(k)}|${now}|${randomUUID()}`);
    await this.db.kysely
      .insertInto('kvr_claims')
      .values(values.map((value) => ({ kind: this.kind, value, claimed_at: opts.final ? now : -now })))
      .execute();
    const hold: DatabaseHold = { keys, values };
    let counts: { total: number; settled: number }[];
    try {
      counts = await this.countEach(keys, now);
    } catch (err) {
      await this.release(hold).catch(() => {});
      throw err;
    }
    // Counted with this attempt: over the limit means the key was at it already.
    const over = counts.map((c, i) => ({ ...c, limit: limits[i].limit })).filter((c) => c.total > c.limit);
    if (over.length === 0) return { ok: true, hold };
    await this.release(hold);
    // Reached for good, or filled by attempts in flight elsewhere that may yet be taken back.
    const reached = over.some((c) => c.settled - (opts.final ? 1 : 0) >= c.limit);
    return reached ? { ok: false, retryAfterMs: this.windowMs } : { ok: false, retryAfterMs: 1000, busy: true };
  }

  // Causal on a cluster: the rows to change may have been inserted through another node a moment
  // ago, and a node that has not applied them yet would change nothing.
  async release(hold: Hold): Promise<void> {
    const { values } = hold as DatabaseHold;
    await runCausally(this.db, this.db.kysely.deleteFrom('kvr_claims').where('kind', '=', this.kind).where('value', 'in', values));
  }

  async confirm(hold: Hold): Promise<void> {
    const { values } = hold as DatabaseHold;
    await runCausally(
      this.db,
      this.db.kysely
        .updateTable('kvr_claims')
        .set((eb) => ({ claimed_at: eb.neg(eb.ref('claimed_at')) }))
        .where('kind', '=', this.kind)
        .where('value', 'in', values)
        .where('claimed_at', '<', 0),
    );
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
    const before = now - this.windowMs;
    await this.db.kysely
      .deleteFrom('kvr_claims')
      .where('kind', '=', this.kind)
      .where('claimed_at', '<=', before)
      .where('claimed_at', '>=', -before)
      .execute();
  }
}

type DatabaseHold = { keys: readonly string[]; values: string[] };

/** The limiter the settings ask for; the "database" store is shared by every process on the member database. */
export function loginLimiterFrom(settings: LoginLimitSettings, db: Database): LoginLimiter {
  const limits: LoginLimits = {
    perCard: settings.LOGIN_LIMIT_CARD,
    perAddress: settings.LOGIN_LIMIT_ADDRESS,
    perCardAddress: settings.LOGIN_LIMIT_CARD_ADDRESS,
    windowMs: settings.LOGIN_LIMIT_WINDOW_MS,
  };
  return new LoginLimiter(limits, settings.LOGIN_LIMIT_STORE === 'database' ? new DatabaseAttemptStore(db, limits.windowMs) : undefined);
}

/** How a login check ended: a refusal counts, a success ends the pair's run, the rest neither. */
export type LoginOutcome = 'refused' | 'accepted' | 'other';

/** An attempt let through: `settle` it with its outcome once the reply is known (once only). */
export interface Admission {
  settle(outcome: LoginOutcome): Promise<void>;
}

/** An attempt over a limit: 429, with the time until it may be tried again. */
export interface Refusal {
  retryAfterMs: number;
}

export interface AttemptOptions {
  /** The request carries a valid device token for the card: the card's own limit does not apply. */
  device?: boolean;
  now?: number;
}

/** Longest a pair's turn is held when its reply never comes (an aborted request). */
const TURN_LIMIT_MS = 60_000;
/** Longest an attempt waits for attempts in flight that fill a limit; then it gets 429. */
const BUSY_WAIT_MS = 3_000;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Attempts on one card from one address take turns in this process, so that a burst of right
 * logins of one member, each counted while it runs, never reaches the pair's limit. Attempts on
 * other cards or from other addresses run side by side: each is counted when let through.
 */
export class LoginLimiter {
  readonly store: AttemptStore;
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    readonly limits: LoginLimits,
    store?: AttemptStore,
  ) {
    this.store = store ?? new MemoryAttemptStore(limits.windowMs);
  }

  /** A Refusal means 429; otherwise the attempt holds its pair's turn until it is settled. */
  async admit(card: string, address: string, opts: AttemptOptions = {}): Promise<Admission | Refusal> {
    const client = limitAddress(address);
    const pair = pairKey(card, client);
    const leave = await this.takeTurn(pair);
    const at = () => opts.now ?? Date.now();
    const limits = [
      { key: pair, limit: this.limits.perCardAddress },
      { key: addressKey(client), limit: this.limits.perAddress },
      // With the device token the card's count still grows, but does not stop the attempt.
      { key: cardKey(card), limit: opts.device ? Number.POSITIVE_INFINITY : this.limits.perCard },
    ];
    let taken: Taken;
    try {
      // Attempts in flight count until they end: when they alone fill a limit (a burst of right
      // logins behind one address), wait for them rather than refuse.
      const until = Date.now() + BUSY_WAIT_MS;
      for (;;) {
        taken = await this.store.take(limits, at());
        if (taken.ok || !taken.busy || Date.now() >= until) break;
        await pause(5 + Math.random() * 20);
      }
    } catch (err) {
      leave();
      throw err;
    }
    if (!taken.ok) {
      leave();
      return { retryAfterMs: taken.retryAfterMs };
    }
    const { hold } = taken;
    let settled = false;
    return {
      settle: async (outcome) => {
        if (settled) return;
        settled = true;
        try {
          // A refusal stays counted; anything else is taken back, and a right login ends the
          // pair's run (not the card's: guesses from elsewhere keep counting).
          if (outcome === 'refused') return await this.store.confirm(hold);
          await this.store.release(hold);
          if (outcome === 'accepted') await this.store.clear(pair);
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

export const isRefusal = (a: Admission | Refusal): a is Refusal => 'retryAfterMs' in a;

const cardKey = (card: string) => `card:${card}`;
const addressKey = (address: string) => `addr:${address}`;
const pairKey = (card: string, address: string) => `pair:${card}|${address}`;

/** Whole seconds for Retry-After, at least 1. */
export const retryAfterSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** A route whose attempts are counted, with its card reader and its 429 reply. */
export interface LimitedRoute {
  path: string;
  /** The only method counted (default: every method but OPTIONS). */
  method?: string;
  card: (body: unknown) => string;
  /** The device token the request carries ('' when none). */
  device?: (body: unknown) => string;
  /** The 429 reply, with Retry-After. */
  refuse: (request: FastifyRequest, reply: FastifyReply, retryAfterSeconds: number) => FastifyReply | Promise<FastifyReply>;
  /** The reply while the counts cannot be read or written: the route's database-unreachable one. */
  unavailable: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
}

export interface LoginLimiterHookOptions {
  limiter: LoginLimiter;
  routes: readonly LimitedRoute[];
  /** Whether a device token is valid for the card. */
  isDevice?: (token: string, card: string) => boolean;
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
    try {
      await marked.admission.settle(outcome ?? marked.outcome);
    } catch (err) {
      // The reply is on its way: the attempt stays counted as the store last had it.
      request.log.error({ err: { message: (err as Error).message } }, 'login attempt not settled');
    }
  };

  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(request);
    if (!route) return;
    const card = route.card(request.body);
    const token = route.device?.(request.body) ?? '';
    const device = token !== '' && (opts.isDevice?.(token, card) ?? false);
    let admission: Admission | Refusal;
    try {
      admission = await limiter.admit(card, request.ip, { device });
    } catch (err) {
      // A count that cannot be made never lets the attempt through, nor passes for an answer.
      request.log.error({ err: { message: (err as Error).message, code: (err as { code?: unknown }).code } }, 'login limits unavailable');
      return route.unavailable(request, reply);
    }
    if (isRefusal(admission)) return route.refuse(request, reply, retryAfterSeconds(admission.retryAfterMs));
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
      r[name] = [...(had === undefined ? [] : Array.isArray(had) ? had : [had]), hook];
    }
  });
}
