// A site account (the app's read-only content account, the back office's own); only a salted hash
// of its password is kept.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export class Account {
  readonly userId = 1;
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;

  constructor(readonly username: string, password: string, readonly email = 'webmaster@kelvor.fr', readonly displayName = 'Application Kelvor') {
    this.hash = scryptSync(password, this.salt, 32);
  }

  checkPassword(password: string): boolean {
    return timingSafeEqual(scryptSync(password, this.salt, 32), this.hash);
  }

  /** An `Authorization: Basic …` header naming this account. */
  check(authorization: string | undefined): boolean {
    const m = /^Basic\s+(\S+)$/i.exec(authorization ?? '');
    if (!m) return false;
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return colon > 0 && decoded.slice(0, colon) === this.username && this.checkPassword(decoded.slice(colon + 1));
  }
}
