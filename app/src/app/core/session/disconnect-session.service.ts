import { Injectable, inject } from '@angular/core';
import { MemberApi, ok } from './member-api';
import { LOADING_TEXT, LoadingService } from '../native/loading.service';
import { NavService } from '../native/nav.service';
import { PendingScreenService } from './pending-screen.service';
import { SecureCredentials } from '../native/secure-credentials';
import { MEMBER_KEYS, flagOn } from './session-keys';
import { SessionStore } from './session-store';

/** Longest wait for the server's logout before the phone logs out by itself. */
export const LOGOUT_WAIT_MS = 3000;

/** Ends the member's session (the "Me déconnecter" links). */
@Injectable({ providedIn: 'root' })
export class DisconnectSessionService {
  private readonly store = inject(SessionStore);
  private readonly credentials = inject(SecureCredentials);
  private readonly nav = inject(NavService);
  private readonly api = inject(MemberApi);
  private readonly loading = inject(LoadingService);
  private readonly pending = inject(PendingScreenService);
  /** the logout under way: taps meanwhile join it, so one login screen opens */
  private running: Promise<void> | null = null;

  /** Asks the server to end the member's tokens; offline or failing, the phone logs out all the same. */
  private async endServerSession(): Promise<void> {
    let token: unknown;
    try {
      token = await this.store.get('sessionToken');
    } catch (err) {
      console.error('Déconnexion : lecture de sessionToken en échec', err);
      return;
    }
    if (typeof token !== 'string' || token === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)));
    const call = this.api.post('kvr_json_logout.php', { token }).then((reply) => {
      if (!ok(reply)) console.error(`Déconnexion côté serveur en échec (${reply.status || reply.error})`);
    });
    await Promise.race([call, late]);
    clearTimeout(timer);
  }

  /**
   * Logs out under the loading overlay, which also keeps taps off the screens while the server
   * is asked (up to `LOGOUT_WAIT_MS`). A call while a logout runs is the same logout.
   */
  disconnectSession(): Promise<void> {
    this.running ??= this.underOverlay(() => this.logOut()).finally(() => (this.running = null));
    return this.running;
  }

  /** The overlay never holds the logout up: it closes once the work is done, shown or not. */
  private async underOverlay(work: () => Promise<void>): Promise<void> {
    const loader = this.loading.presentLoading(LOADING_TEXT).catch((err: unknown) => {
      console.error('Déconnexion : affichage du chargement impossible', err);
      return undefined;
    });
    try {
      await work();
    } finally {
      void loader.then((l) => l?.dismiss()).catch((err: unknown) => console.error(err));
    }
  }

  private async logOut(): Promise<void> {
    let souvenirMoi: unknown;
    try {
      souvenirMoi = await this.store.get('sessionSouvenirMoi');
    } catch (err) {
      // without the flag we cannot tell whether to forget the login: leave everything as it is
      console.error('Déconnexion impossible : lecture de sessionSouvenirMoi en échec', err);
      return;
    }
    await this.endServerSession();
    const removals = MEMBER_KEYS.map((key) => this.store.remove(key).catch((err) => console.error(`remove ${key}`, err)));
    if (!flagOn(souvenirMoi)) {
      // done before the login screen reads them to pre-fill its form
      removals.push(this.credentials.remove('username').catch((err) => console.error('remove username', err)));
      removals.push(this.credentials.remove('password').catch((err) => console.error('remove password', err)));
    }
    // a notice's screen kept for the next login was the leaving member's
    this.pending.take();
    await Promise.all(removals);
    await this.nav.push('page-login');
  }
}
