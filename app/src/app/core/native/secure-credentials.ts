import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The remembered login, and `device`: the device token of the last login on this phone, kept
 * across logouts and sent with each login (it spares the holder's own phone the card's lock-out).
 */
export type CredentialName = 'username' | 'password' | 'device';

export interface CredentialVault {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * On a phone: the keychain / keystore through the secure-storage plugin.
 * In a plain browser the same plugin falls back to its web form, which keeps the values
 * UNENCRYPTED in localStorage: a browser fallback for development and tests only.
 */
export const CREDENTIAL_VAULT = new InjectionToken<CredentialVault>('CREDENTIAL_VAULT', {
  providedIn: 'root',
  // A plain object, not the plugin itself: the plugin's proxy answers every name with a method,
  // so an injector being destroyed would take it for a service with ngOnDestroy and call it.
  factory: (): CredentialVault => ({
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  }),
});

export type CredentialBackend = 'secure-storage' | 'browser-fallback-unencrypted-localstorage';

/** The remembered login (`username`, `password`) and the device token in the platform's credential store. */
@Injectable({ providedIn: 'root' })
export class SecureCredentials {
  private readonly vault = inject(CREDENTIAL_VAULT);
  readonly backend: CredentialBackend = Capacitor.isNativePlatform()
    ? 'secure-storage'
    : 'browser-fallback-unencrypted-localstorage';

  /** Starts the store's loading (a code chunk of its own in a browser) ahead of the login screen. */
  warm(): void {
    this.vault.getItem('username').catch(() => undefined);
  }

  get(name: CredentialName): Promise<string | null> {
    return this.vault.getItem(name);
  }

  set(name: CredentialName, value: string): Promise<void> {
    return this.vault.setItem(name, value);
  }

  remove(name: CredentialName): Promise<void> {
    return this.vault.removeItem(name);
  }
}
