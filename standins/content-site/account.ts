// The site account the app reads private content with; only a salted hash of its password is kept.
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
}
