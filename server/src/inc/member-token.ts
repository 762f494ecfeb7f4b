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

/** Base64url as this server writes it: no padding, no other character. */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The payload of `token` when its signature is exactly the one the server writes for it. The
 * signature text is compared, not its decoded bytes: base64url decoding drops a stray `=`, `!` or
 * `%`, and the unused bits of the last character, so a decoded comparison accepts variants.
 */
function signedPayload(secret: string, token: string, context = ''): string | null {
  if (secret === '' || typeof token !== 'string' || token.length > 2048) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const given = token.slice(dot + 1);
  if (!BASE64URL.test(payload) || !BASE64URL.test(given)) return null;
  const expected = sign(secret, context + payload);
  if (given.length !== expected.length || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) return null;
  return payload;
}

/** The JSON object a payload holds, else null. */
function payloadObject(payload: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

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
  const payload = signedPayload(secret, token);
  if (payload === null) return null;
  const c = payloadObject(payload);
  if (!c || typeof c.id !== 'number' || typeof c.codeclient !== 'string' || typeof c.exp !== 'number') return null;
  if (c.iat !== undefined && typeof c.iat !== 'number') return null;
  const issuedAt = typeof c.iat === 'number' ? c.iat : c.exp - LEGACY_LIFETIME_MS;
  if (now >= c.exp || now >= issuedAt + days * DAY_MS) return null;
  return { claims: { id: c.id, codeclient: c.codeclient }, issuedAt };
}

/** The claims of a token signed with `secret` and not expired, else null. */
export function verifyMemberToken(secret: string, token: string, now: number = Date.now(), days = DEFAULT_TOKEN_DAYS): MemberClaims | null {
  return openMemberToken(secret, token, now, days)?.claims ?? null;
}

/**
 * Device tokens: a phone that logged in with a card keeps one across logouts, and a login that
 * carries it is exempt from the card's limit of refusals, so guesses spread over many addresses
 * cannot lock the holder's own phone out. Signed apart from member tokens (another context), so
 * neither kind passes for the other; they name the card only and open no member request.
 */
const DEVICE_CONTEXT = 'device:';
export const DEVICE_TOKEN_DAYS = 365;

export function signDeviceToken(secret: string, card: string, now: number = Date.now(), days = DEVICE_TOKEN_DAYS): string {
  if (secret === '') throw new Error('SESSION_SECRET is empty');
  const payload = Buffer.from(JSON.stringify({ card: String(card), iat: now, exp: now + days * DAY_MS })).toString('base64url');
  return `${payload}.${sign(secret, DEVICE_CONTEXT + payload)}`;
}

/** Whether `token` is a valid, unexpired device token for this card. */
export function isDeviceTokenFor(secret: string, token: unknown, card: string, now: number = Date.now()): boolean {
  if (typeof token !== 'string' || token === '' || card === '') return false;
  const payload = signedPayload(secret, token, DEVICE_CONTEXT);
  const c = payload === null ? null : payloadObject(payload);
  return !!c && c.card === card && typeof c.exp === 'number' && now < c.exp;
}
