import { Injectable, Injector, inject } from '@angular/core';
import { AppConfig } from '../app-config';
import { retryAfterSeconds } from './retry-after';
import { SessionExpiryService } from './session-expiry.service';
import { SessionStore } from './session-store';

export interface MemberReply<T = unknown> {
  /** HTTP status; 0 when no reply arrived (network failure) */
  status: number;
  /** the reply parsed as JSON, else its raw text (null without a reply) */
  body: T | string | null;
  /** whether the body was JSON */
  json: boolean;
  /** why no reply arrived */
  error?: string;
  /** a 429's `Retry-After`, in seconds (absent when the server gave none that can be read) */
  retryAfter?: number;
  /**
   * A member request answered 401 that ended the session: the member keys are gone and the login
   * screen is opening with its message. The screen only closes what it opened and shows nothing.
   */
  expired?: boolean;
}

/** The one test of a member server's answer: a reply arrived with a 2xx status. */
export function ok(reply: MemberReply): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

/** No reply arrived: the phone is offline or the server out of reach. */
export function noReply(reply: MemberReply): boolean {
  return reply.status === 0;
}

/**
 * Requests to the member server: a JSON text under the form content type (so that the request
 * stays simple and needs no pre-flight). Never throws: a failure is a status.
 */
@Injectable({ providedIn: 'root' })
export class MemberApi {
  private readonly store = inject(SessionStore);
  // asked for on a 401 only: the expiry opens screens, which plain requests never need
  private readonly injector = inject(Injector);

  /**
   * A member's request: the stored member token is added to the body ('' when it cannot be read).
   * Every member request comes through here, so a 401 (token ended or out of date) is handled
   * once for all screens: see `SessionExpiryService`.
   */
  async postAsMember<T = unknown>(path: string, body: Record<string, unknown>): Promise<MemberReply<T>> {
    const stored = await this.store.get<string>('sessionToken').catch(() => null);
    return this.postWithToken<T>(path, body, typeof stored === 'string' ? stored : '');
  }

  /** A member's request with the token already read; a 401 is handled as in `postAsMember`. */
  async postWithToken<T = unknown>(path: string, body: Record<string, unknown>, token: string): Promise<MemberReply<T>> {
    const reply = await this.post<T>(path, { ...body, token });
    if (reply.status === 401) reply.expired = await this.injector.get(SessionExpiryService).refused(token);
    return reply;
  }

  async post<T = unknown>(path: string, body: unknown): Promise<MemberReply<T>> {
    const url = `${AppConfig.URL_WEB}/_app/www/${path}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      return { status: 0, body: null, json: false, error: err instanceof Error ? err.message : String(err) };
    }
    const retryAfter = response.status === 429 ? retryAfterSeconds(response.headers.get('Retry-After')) : null;
    const extra = retryAfter === null ? {} : { retryAfter };
    let text = '';
    try {
      text = await response.text();
    } catch (err) {
      return { status: response.status, body: null, json: false, error: err instanceof Error ? err.message : String(err), ...extra };
    }
    try {
      return { status: response.status, body: JSON.parse(text) as T, json: true, ...extra };
    } catch {
      return { status: response.status, body: text, json: false, ...extra };
    }
  }

  /** The card's savings: the server asks the CRM for the card that the member token names. */
  solde(token: string): Promise<MemberReply> {
    return this.postWithToken('kvr_json_solde.php', {}, token);
  }
}
