import { Injectable, inject } from '@angular/core';
import { NavService } from '../native/nav.service';
import { isMemberId } from './session-hint';
import { MEMBER_KEYS } from './session-keys';
import { SessionStore } from './session-store';

export const SESSION_EXPIRED = 'Votre session a expiré. Reconnectez-vous.';

/**
 * A member request answered 401: the token has ended (30 days, a logout on another phone) or is
 * unreadable. The phone then logs out as the "Me déconnecter" links do, but keeps the remembered
 * login whatever the remember flag says (the member did not ask to leave), and the login screen
 * says why. Requests that were already on their way when the session ended are not the member's
 * current session: they change nothing.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiryService {
  private readonly store = inject(SessionStore);
  private readonly nav = inject(NavService);
  // one at a time: two requests refused together end the session once
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * `sent` is the token the refused request carried ('' for none). True when the session is over
   * (ended now, or already); false when the stored token is a newer one than the request's (a
   * renewal or a login in between), which the refusal says nothing about.
   */
  refused(sent: string): Promise<boolean> {
    const turn = this.queue.then(() => this.endIfCurrent(sent));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async endIfCurrent(sent: string): Promise<boolean> {
    try {
      const id = await this.store.get('sessionID');
      if (!isMemberId(id)) return true;
      const token = await this.store.get('sessionToken');
      if ((typeof token === 'string' ? token : '') !== sent) return false;
    } catch (err) {
      // the refusal stands: a session the phone cannot read is ended all the same
      console.error('Session expirée : lecture du magasin en échec', err);
    }
    await Promise.all(MEMBER_KEYS.map((key) => this.store.remove(key).catch((err) => console.error(`remove ${key}`, err))));
    // the stack is replaced: the member screens below would only hold the ended session
    await this.nav.setRoot('page-login', { loginError: SESSION_EXPIRED }).catch((err: unknown) => console.error('Écran de connexion', err));
    return true;
  }
}
