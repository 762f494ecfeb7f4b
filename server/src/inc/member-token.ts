import { createHmac, timingSafeEqual } from 'node:crypto';

export interface MemberClaims {
  id: number;
  codeclient: string;
}

const DAY_MS = 24 * 3600 * 1000;
export const DEFAULT_TOKEN_DAYS = 30;
export const TOKEN_LIFETIME_MS = DEFAULT_TOKEN_DAYS * DAY_MS;
/** Tokens signed before they carried their issue time lasted 400 days: their issue time is read from the end. */
const LEGACY_LIFETIME_MS = 400 * DAY_MS;

const sign = (secret: string, payload: string) => createHmac('sha256', secret).update(payload).digest('base64url');

/** A signed token naming a member row and its client code, with its issue time, valid for `days`. */
export function signMemberToken(secret: string, claims: MemberClaims, now: number = Date.now(), days = DEFAULT_TOKEN_DAYS): string {
  if (secret === '') throw new Error('SESSION_SECRET is empty');
  const payload = Buffer.from(
    JSON.stringify({ id: Number(claims.id), codeclient: String(claims.codeclient), iat: now, exp: now + days * DAY_MS }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/**
 * The claims and issue time of a token signed with `secret`, else null. A token is valid until its
 * own end and at most `days` after it was issued, so that a shorter TOKEN_DAYS holds at once.
 */
export function openMemberToken(
  secret: string,
  token: string,
  now: number = Date.now(),
  days = DEFAULT_TOKEN_DAYS,
): { claims: MemberClaims; issuedAt: number } | null {
  if (secret === '' || typeof token !== 'string' || token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = Buffer.from(sign(secret, payload), 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const c = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof c.id !== 'number' || typeof c.codeclient !== 'string' || typeof c.exp !== 'number') return null;
    if (c.iat !== undefined && typeof c.iat !== 'number') return null;
    const issuedAt = typeof c.iat === 'number' ? c.iat : c.exp - LEGACY_LIFETIME_MS;
    if (now >= c.exp || now >= issuedAt + days * DAY_MS) return null;
    return { claims: { id: c.id, codeclient: c.codeclient }, issuedAt };
  } catch {
    return null;
  }
}

/** The claims of a token signed with `secret` and not expired, else null. */
export function verifyMemberToken(secret: string, token: string, now: number = Date.now(), days = DEFAULT_TOKEN_DAYS): MemberClaims | null {
  return openMemberToken(secret, token, now, days)?.claims ?? null;
}
