import type { SessionKey } from './session-keys';
import type { SessionStore } from './session-store';

export type MemberRecord = Record<string, unknown>;

/** A JSON object that is not a list. */
export function isRecord(value: unknown): value is MemberRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const tokenText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The server's reply holds the member record and, after it, the member token and (a login's) the
 * device token. Neither is part of the record: the device token goes to the secure store only.
 */
export function splitToken(reply: MemberRecord): { record: MemberRecord; token: string | null; device: string | null } {
  const { token, device, ...record } = reply;
  return { record, token: tokenText(token), device: tokenText(device) };
}

const SINGLE_KEYS: ReadonlyArray<readonly [SessionKey, string]> = [
  ['sessionID', 'id_orbifid'],
  ['sessionCodeClient', 'codeclient'],
  ['sessionNom', 'nom'],
  ['sessionPrenom', 'prenom'],
  ['sessionEmail', 'email'],
];

export interface MemberWrites {
  /** a sign-up writes the whole record before the five single keys; the others after them */
  dataFirst?: boolean;
  /** the login's own keys, written after the single keys */
  extra?: ReadonlyArray<readonly [SessionKey, unknown]>;
  /** a login replaces the stored token, with null when the reply holds none */
  replaceToken?: boolean;
}

/**
 * Issues the store writes of a fresh member record in order: the token and its date, then the whole record first
 * or last around the single keys. The store runs them in that order, so an app stopped halfway
 * never holds a member id without its token; failures are logged.
 */
export function storeMember(store: SessionStore, reply: MemberRecord, how: MemberWrites = {}): MemberRecord {
  const { record, token } = splitToken(reply);
  const writes: Array<readonly [SessionKey, unknown]> = [...SINGLE_KEYS.map(([key, field]) => [key, record[field]] as const), ...(how.extra ?? [])];
  if (how.dataFirst) writes.unshift(['sessionData', record]);
  else writes.push(['sessionData', record]);
  // the token's date goes with it, for its renewal once a day
  if (token || how.replaceToken) writes.unshift(['sessionToken', token], ['sessionTokenDate', token ? Date.now() : null]);
  for (const [key, value] of writes) {
    store.set(key, value ?? null).catch((error: unknown) => console.error(`Écriture de ${key} impossible`, error));
  }
  return record;
}

/** The CRM's refusal in a proxied reply: the `error` element's `num` above 0, with its message. */
export function crmRefusal(crm: unknown): { num: string; message: string } | null {
  const attributes = isRecord(crm) && isRecord(crm['error']) ? crm['error']['@attributes'] : undefined;
  if (!isRecord(attributes)) return null;
  const num = String(attributes['num'] ?? '');
  if (num === '' || !(parseInt(num, 10) > 0)) return null;
  return { num, message: String(attributes['message'] ?? '') };
}

/** Whether a proxied reply carries the `error` element's attributes at all. */
export function hasCrmStatus(crm: unknown): boolean {
  return isRecord(crm) && isRecord(crm['error']) && isRecord(crm['error']['@attributes']);
}
