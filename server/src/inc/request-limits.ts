// Hourly limits on what costs the club something real: CRM customers created (proxy `add`),
// relayed CRM requests and their exchange-log entries, contact mails. Unlike the login limiter
// every request counts, good or bad; a request over a limit is not counted (a flood does not
// grow the shared store) and gets 429 before any other work.
import type { Database } from './database.ts';
import { DatabaseAttemptStore, MemoryAttemptStore, type AttemptStore } from './login-limiter.ts';
import type { Settings } from './settings.ts';
import { checked } from './checked.ts';

export type RequestLimitSettings = Pick<
  Settings,
  'SIGNUP_LIMIT_ADDRESS' | 'PROXY_LIMIT_ADDRESS' | 'CONTACT_LIMIT_MEMBER' | 'LOGIN_LIMIT_STORE'
>;

export const HOUR_MS = 3600_000;
const HIT_KIND = 'hit-1h';

/** Counts hits per key in fixed one-hour windows; in this process hits on one key take turns. */
export class HitCounter {
  private readonly turns = new Map<string, Promise<unknown>>();

  readonly store: AttemptStore;

  constructor(store: AttemptStore) {
    this.store = store;
  }

  /** True and counted when `key` has had fewer than `limit` hits in the window, else false. */
  take(key: string, limit: number, now: number = Date.now()): Promise<boolean> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.then(async () => {
      if ((await this.store.count(key, now)) >= limit) return false;
      await this.store.add(key, now);
      return true;
    });
    const settled = mine.catch(() => {});
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return mine;
  }
}

/** The hourly limits of one server, over the store that LOGIN_LIMIT_STORE names. */
export interface RequestLimits {
  /**
   * One request from `address` to an endpoint that relays to the CRM or asks it for a stranger
   * (the proxy, sign-up; PROXY_LIMIT_ADDRESS), checked first thing. False means answer 429.
   */
  proxy(address: string): Promise<boolean>;
  /** One new CRM customer (`add`) asked from `address` (SIGNUP_LIMIT_ADDRESS). */
  signUp(address: string): Promise<boolean>;
  /** One contact mail of the member (CONTACT_LIMIT_MEMBER). */
  contact(member: string): Promise<boolean>;
}

export function requestLimitsFrom(settings: RequestLimitSettings, db: Database | null): RequestLimits {
  const store: AttemptStore =
    settings.LOGIN_LIMIT_STORE === 'database' && db ? new DatabaseAttemptStore(db, HOUR_MS, HIT_KIND) : new MemoryAttemptStore(HOUR_MS);
  const hits = new HitCounter(store);
  return {
    proxy: (address) => checked('limit', () => hits.take(`proxy:${address}`, settings.PROXY_LIMIT_ADDRESS)),
    signUp: (address) => checked('limit', () => hits.take(`signup:${address}`, settings.SIGNUP_LIMIT_ADDRESS)),
    contact: (member) => checked('limit', () => hits.take(`contact:${member}`, settings.CONTACT_LIMIT_MEMBER)),
  };
}
