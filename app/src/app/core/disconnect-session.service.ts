import { Injectable, inject } from '@angular/core';
import { NavService } from './nav.service';
import { SecureCredentials } from './secure-credentials';
import { MEMBER_KEYS, flagOn } from './session-keys';
import { SessionStore } from './session-store';

/** Ends the member's session (the "Me déconnecter" links). */
@Injectable({ providedIn: 'root' })
export class DisconnectSessionService {
  private readonly store = inject(SessionStore);
  private readonly credentials = inject(SecureCredentials);
  private readonly nav = inject(NavService);

  async disconnectSession(): Promise<void> {
    let souvenirMoi: unknown;
    try {
      souvenirMoi = await this.store.get('sessionSouvenirMoi');
    } catch (err) {
      // without the flag we cannot tell whether to forget the login: leave everything as it is
      console.error('Déconnexion impossible : lecture de sessionSouvenirMoi en échec', err);
      return;
    }
    const removals = MEMBER_KEYS.map((key) => this.store.remove(key).catch((err) => console.error(`remove ${key}`, err)));
    if (!flagOn(souvenirMoi)) {
      // done before the login screen reads them to pre-fill its form
      removals.push(this.credentials.remove('username').catch((err) => console.error('remove username', err)));
      removals.push(this.credentials.remove('password').catch((err) => console.error('remove password', err)));
    }
    await Promise.all(removals);
    await this.nav.push('page-login');
  }
}
