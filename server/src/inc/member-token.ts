import { createHmac, timingSafeEqual } from 'node:crypto';

export interface MemberClaims {
  id: number;
  codeclient: string;
}

export const TOKEN_LIFETIME_MS = 400 * 24 * 3600 * 1000;

const sign = (secret: string, payload: string) => createHmac('sha256', secret).update(payload).digest('base64url');

/** A signed token naming a member row and its client code, valid for 400 days. */
export function signMemberToken(secret: string, claims: MemberClaims, now: number = Date.now()): string {
  if (secret === '') throw new Error('SESSION_SECRET is empty');
  const payload = Buffer.from(
    JSON.stringify({ id: Number(claims.id), codeclient: String(claims.codeclient), exp: now + TOKEN_LIFETIME_MS }),
  ).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The claims of a token signed with `secret` and not expired, else null. */
export function verifyMemberToken(secret: string, token: string, now: number = Date.now()): MemberClaims | null {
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
    if (now >= c.exp) return null;
    return { id: c.id, codeclient: c.codeclient };
  } catch {
    return null;
  }
}
