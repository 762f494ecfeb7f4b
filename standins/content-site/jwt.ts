// HS256 tokens shaped like the site's JWT plugin issues them (seven days, issuer = site address).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const WEEK_S = 7 * 24 * 3600;

export type TokenCheck = { ok: true; userId: number } | { ok: false; message: string };

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export class JwtIssuer {
  private readonly secret: Buffer;

  constructor(private readonly issuer: () => string, secret?: string, private readonly lifetimeS = WEEK_S) {
    this.secret = secret ? Buffer.from(secret) : randomBytes(32);
  }

  issue(userId: number, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const header = b64url(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));
    const payload = b64url(JSON.stringify({
      iss: this.issuer(), iat, nbf: iat, exp: iat + this.lifetimeS, data: { user: { id: String(userId) } },
    }));
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  verify(token: string, nowMs = Date.now()): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, message: 'Wrong number of segments' };
    const [header, payload, signature] = parts;
    let claims: { iss?: unknown; exp?: unknown; nbf?: unknown; data?: { user?: { id?: unknown } } };
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return { ok: false, message: 'Algorithm not allowed' };
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return { ok: false, message: 'Syntax error, malformed JSON' };
    }
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, message: 'Signature verification failed' };
    }
    const now = Math.floor(nowMs / 1000);
    if (typeof claims.nbf === 'number' && claims.nbf > now) {
      return { ok: false, message: 'Cannot handle token prior to ' + new Date(claims.nbf * 1000).toISOString() };
    }
    if (typeof claims.exp !== 'number' || claims.exp <= now) return { ok: false, message: 'Expired token' };
    if (claims.iss !== this.issuer()) return { ok: false, message: 'The iss do not match with this server' };
    const id = Number(claims.data?.user?.id);
    if (!Number.isInteger(id) || id <= 0) return { ok: false, message: 'User ID not found in the token' };
    return { ok: true, userId: id };
  }

  private sign(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}
