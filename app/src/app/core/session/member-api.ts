import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../app-config';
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

  /** A member's request: the stored member token is added to the body ('' when it cannot be read). */
  async postAsMember<T = unknown>(path: string, body: Record<string, unknown>): Promise<MemberReply<T>> {
    const token = await this.store.get<string>('sessionToken').catch(() => null);
    return this.post<T>(path, { ...body, token: token ?? '' });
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
    let text = '';
    try {
      text = await response.text();
    } catch (err) {
      return { status: response.status, body: null, json: false, error: err instanceof Error ? err.message : String(err) };
    }
    try {
      return { status: response.status, body: JSON.parse(text) as T, json: true };
    } catch {
      return { status: response.status, body: text, json: false };
    }
  }

  /** The card's savings: the server asks the CRM for the card that the member token names. */
  solde(token: string): Promise<MemberReply> {
    return this.post('kvr_json_solde.php', { token });
  }
}
