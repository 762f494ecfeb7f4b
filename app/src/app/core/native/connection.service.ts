import { Injectable } from '@angular/core';

/** What a screen shows when its requests get no reply (the vintage chart's text; the forms' too). */
export const MSG_CONNEXION = 'Vérifiez votre connexion Internet.';

/**
 * The connection coming back. The web view fires `online` when the phone's network returns,
 * in a browser as on Android and iOS.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  /** Runs `retour` each time the connection returns; the function given back stops it. */
  onReturn(retour: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const listener = () => retour();
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
