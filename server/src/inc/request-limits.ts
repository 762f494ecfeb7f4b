// Hourly limits on what costs the club something real: CRM customers created (proxy `add`),
// relayed CRM requests and their exchange-log entries, contact mails. Unlike the login limiter
// every request counts, good or bad; a request over a limit is not counted (a flood does not
// grow the shared store) and gets 429 before any other work.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './database.ts';
import { DatabaseAttemptStore, MemoryAttemptStore, type AttemptStore } from './login-limiter.ts';
import type { Settings } from './settings.ts';
import { checked } from './checked.ts';
import { limitAddress } from './client-address.ts';

export type RequestLimitSettings = Pick<
  Settings,
  'SIGNUP_LIMIT_ADDRESS' | 'PROXY_LIMIT_ADDRESS' | 'CONTACT_LIMIT_MEMBER' | 'LOGIN_LIMIT_STORE'
>;

export const HOUR_MS = 3600_000;
/** Every hit counts for good at once. */
const FINAL = { final: true } as const;
const HIT_KIND = 'hit-1h';

/**
 * Counts hits per key in one-hour windows. Each hit is counted as it is let through (the store's
 * `take`), so parallel requests, in this process or another on the shared store, see each other.
 * When a shared store fails, the count goes on in this process (`fallback`), with a warning.
 */
export class HitCounter {
  private warned = false;

  constructor(
    readonly store: AttemptStore,
    private readonly fallback?: { store: AttemptStore; log?: Pick<FastifyBaseLogger, 'warn'> },
  ) {}

  /** True and counted when `key` has had fewer than `limit` hits in the window, else false. */
  async take(key: string, limit: number, now: number = Date.now()): Promise<boolean> {
    if (!this.fallback) return (await this.store.take([{ key, limit }], now, FINAL)).ok;
    try {
      const taken = await this.store.take([{ key, limit }], now, FINAL);
      this.warned = false;
      return taken.ok;
    } catch (err) {
      if (!this.warned) {
        this.warned = true;
        this.fallback.log?.warn(
          { err: { message: (err as Error).message, code: (err as { code?: unknown }).code } },
          'request limits: shared store unavailable, counting in this process',
        );
      }
      return (await this.fallback.store.take([{ key, limit }], now, FINAL)).ok;
    }
  }
}

/** The hourly limits of one server, over the store that LOGIN_LIMIT_STORE names. */
export interface RequestLimits {
  /**
   * One request from `address` to an endpoint that relays to the CRM or asks it for a stranger
   * (the proxy, the balance, sign-up; PROXY_LIMIT_ADDRESS), checked first thing. False means 429.
   */
  proxy(address: string): Promise<boolean>;
  /** One new CRM customer (`add`) asked from `address` (SIGNUP_LIMIT_ADDRESS). */
  signUp(address: string): Promise<boolean>;
  /** One contact mail of the member (CONTACT_LIMIT_MEMBER). */
  contact(member: string): Promise<boolean>;
}

/** Retry-After of an hourly limit: its window, the longest wait. */
export const HOURLY_RETRY_AFTER_SECONDS = HOUR_MS / 1000;

export function requestLimitsFrom(settings: RequestLimitSettings, db: Database | null, log?: Pick<FastifyBaseLogger, 'warn'>): RequestLimits {
  const shared = settings.LOGIN_LIMIT_STORE === 'database' && db;
  // A failing shared store must not stop the CRM relay: its hits are then counted here.
  const hits = shared
    ? new HitCounter(new DatabaseAttemptStore(db, HOUR_MS, HIT_KIND), { store: new MemoryAttemptStore(HOUR_MS), log })
    : new HitCounter(new MemoryAttemptStore(HOUR_MS));
  return {
    proxy: (address) => checked('limit', () => hits.take(`proxy:${limitAddress(address)}`, settings.PROXY_LIMIT_ADDRESS)),
    signUp: (address) => checked('limit', () => hits.take(`signup:${limitAddress(address)}`, settings.SIGNUP_LIMIT_ADDRESS)),
    contact: (member) => checked('limit', () => hits.take(`contact:${member}`, settings.CONTACT_LIMIT_MEMBER)),
  };
}
