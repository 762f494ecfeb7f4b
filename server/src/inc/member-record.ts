import { USER_COLUMNS } from './schema.ts';
import type { UserRow } from './schema.ts';
import { signDeviceToken, signMemberToken } from './member-token.ts';
import type { Settings } from './settings.ts';

export type MemberRecord = Record<string, string | null>;

export interface RecordOptions {
  /** The row was just imported from the CRM: adds "from": "orbifid" last. */
  fromCrm?: boolean;
  /** A login of this card: adds its device token `device` after `token`. */
  deviceFor?: string;
}

const valueText = (v: unknown): string | null =>
  v === null || v === undefined ? null : v instanceof Date ? v.toISOString().slice(0, 10) : String(v);

/**
 * A row as the member record: every column in table order, values as text, null for no value.
 * `pwd` never leaves the server; "cible": "email" asks the app for an address it lacks.
 */
export function memberRecord(row: Partial<UserRow>, opts: RecordOptions = {}): MemberRecord {
  const out: MemberRecord = {};
  for (const col of USER_COLUMNS) {
    if (col === 'pwd') continue;
    out[col] = valueText(row[col]);
  }
  if ((out.email ?? '') === '') out.cible = 'email';
  if (opts.fromCrm) out.from = 'orbifid';
  return out;
}

/** The reply body for a member: the record, then a fresh token naming the row and its client code. */
export function memberReplyBody(settings: Pick<Settings, 'SESSION_SECRET' | 'TOKEN_DAYS'>, row: Partial<UserRow>, opts: RecordOptions = {}): string {
  const record: Record<string, string | null> = memberRecord(row, opts);
  record.token = signMemberToken(settings.SESSION_SECRET, { id: Number(row.id), codeclient: String(row.codeclient ?? '') }, Date.now(), settings.TOKEN_DAYS);
  if (opts.deviceFor !== undefined) record.device = signDeviceToken(settings.SESSION_SECRET, opts.deviceFor);
  return JSON.stringify(record);
}
