import { Injectable, inject } from '@angular/core';
import { ConnectionService } from '../native/connection.service';
import { MemberApi, ok } from './member-api';
import { isRecord } from './member-session';
import { isMemberId } from './session-hint';
import { SessionStore } from './session-store';

/** A token is renewed at most once in this time. */
export const RENEWAL_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a token handed out at `issued` (ms, `sessionTokenDate`) is due for renewal at `now`:
 * a day old, of unknown date (kept by an earlier version), or dated in the future (the clock was
 * put back, which would otherwise hold the renewal off for as long).
 */
export function renewalDue(issued: unknown, now: number): boolean {
  if (typeof issued !== 'number' || !Number.isFinite(issued)) return true;
  const age = now - issued;
  return age < 0 || age >= RENEWAL_INTERVAL_MS;
}

export type RenewalOutcome = 'no-member' | 'not-due' | 'offline' | 'renewed' | 'superseded' | 'expired' | 'failed';

/**
 * Keeps a token in use alive: at start-up, a logged-in member's token is exchanged for a fresh one
 * (`kvr_json_token.php`), at most once a day. Offline, it waits for the connection to return.
 * A 401 ends the session through `MemberApi` like any member request; other failures wait for
 * the next start.
 */
@Injectable({ providedIn: 'root' })
export class TokenRenewalService {
  private readonly store = inject(SessionStore);
  private readonly api = inject(MemberApi);
  private readonly connection = inject(ConnectionService);
  private running: Promise<RenewalOutcome> | null = null;
  private waiting = false;

  renewIfDue(now: () => number = Date.now): Promise<RenewalOutcome> {
    this.running ??= this.renew(now).finally(() => (this.running = null));
    return this.running;
  }

  private async renew(now: () => number): Promise<RenewalOutcome> {
    let token: unknown;
    try {
      if (!isMemberId(await this.store.get('sessionID'))) return 'no-member';
      if (!renewalDue(await this.store.get('sessionTokenDate'), now())) return 'not-due';
      token = await this.store.get('sessionToken');
    } catch (err) {
      console.error('Renouvellement du jeton : lecture du magasin en échec', err);
      return 'failed';
    }
    if (!this.connection.online()) {
      this.whenOnline(now);
      return 'offline';
    }
    const sent = typeof token === 'string' ? token : '';
    const reply = await this.api.postWithToken('kvr_json_token.php', {}, sent);
    if (reply.expired) return 'expired';
    const fresh = ok(reply) && isRecord(reply.body) ? reply.body['token'] : undefined;
    if (typeof fresh !== 'string' || fresh === '') {
      console.error('Renouvellement du jeton en échec', reply.status, reply.error ?? reply.body);
      return 'failed';
    }
    try {
      // a login or a logout meanwhile has the last word
      if ((await this.store.get('sessionToken')) !== sent || !isMemberId(await this.store.get('sessionID'))) return 'superseded';
      await this.store.set('sessionToken', fresh);
      await this.store.set('sessionTokenDate', now());
    } catch (err) {
      console.error('Renouvellement du jeton : écriture en échec', err);
      return 'failed';
    }
    return 'renewed';
  }

  /** One renewal when the connection returns, however often it was found missing. */
  private whenOnline(now: () => number): void {
    if (this.waiting) return;
    this.waiting = true;
    const stop = this.connection.onReturn(() => {
      stop();
      this.waiting = false;
      void this.renewIfDue(now);
    });
  }
}
