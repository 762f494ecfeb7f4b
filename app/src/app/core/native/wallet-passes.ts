import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { AppConfig } from '../app-config';
import { SessionStore } from '../session/session-store';
import { LauncherAdapter, PlatformInfo } from './native';

/** Which phone wallet the card goes to: Apple Wallet on iOS, Google Wallet on Android and in a browser. */
export type WalletKind = 'apple' | 'google';

/** The app's own iOS plugin (app/native-plugins/wallet-passes): PassKit's add-pass sheet and pass library. */
export interface WalletPassesPlugin {
  addPass(options: { base64: string }): Promise<{ added: boolean; passTypeIdentifier: string; serialNumber: string }>;
  hasPass(options: { passTypeIdentifier: string; serialNumber: string }): Promise<{ added: boolean }>;
}
const WalletPasses = registerPlugin<WalletPassesPlugin>('WalletPasses');

/** The pass added on this phone, kept to ask the wallet whether it still holds it. */
export interface PassAjoute {
  codeclient: string;
  passTypeIdentifier: string;
  serialNumber: string;
}

/** How an add went: done, or why not (no reply, a refusal, the wallet's own failure). */
export type AjoutWallet = { ok: true } | { ok: false; why: string };

function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The card in the phone's wallet. iOS: the signed pass from the member server, handed to
 * PassKit's add sheet. Android and browsers: Google's save link, opened in the system browser.
 */
@Injectable({ providedIn: 'root' })
export class WalletPassesAdapter {
  private readonly platform = inject(PlatformInfo);
  private readonly launcher = inject(LauncherAdapter);
  private readonly store = inject(SessionStore);

  kind(): WalletKind {
    return this.platform.name() === 'ios' ? 'apple' : 'google';
  }

  /**
   * Whether the card's pass is in the wallet, where the platform can tell (iOS, for a pass this
   * phone added); false elsewhere, so the button stays.
   */
  async estAjoute(codeclient: string): Promise<boolean> {
    if (this.kind() !== 'apple' || !codeclient) return false;
    const kept = await this.store.get<PassAjoute>('sessionWalletPass').catch(() => null);
    if (!kept || kept.codeclient !== codeclient) return false;
    try {
      const { added } = await WalletPasses.hasPass({ passTypeIdentifier: kept.passTypeIdentifier, serialNumber: kept.serialNumber });
      return added;
    } catch (err) {
      console.info('Wallet indisponible', err);
      return false;
    }
  }

  async ajouter(codeclient: string, token: string): Promise<AjoutWallet> {
    return this.kind() === 'apple' ? this.ajouterApple(codeclient, token) : this.ajouterGoogle(token);
  }

  private async demander(path: string, token: string): Promise<Response | string> {
    try {
      const res = await fetch(`${AppConfig.URL_WEB}/_app/www/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ token }),
      });
      return res.ok ? res : `statut ${res.status}`;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  private async ajouterApple(codeclient: string, token: string): Promise<AjoutWallet> {
    const res = await this.demander('kvr_wallet_apple.php', token);
    if (typeof res === 'string') return { ok: false, why: res };
    try {
      const pass = await WalletPasses.addPass({ base64: base64Of(await res.arrayBuffer()) });
      if (!pass.added) return { ok: false, why: 'non ajoutée' };
      const kept: PassAjoute = { codeclient, passTypeIdentifier: pass.passTypeIdentifier, serialNumber: pass.serialNumber };
      await this.store.set('sessionWalletPass', kept).catch((err) => console.error('sessionWalletPass', err));
      return { ok: true };
    } catch (err) {
      return { ok: false, why: err instanceof Error ? err.message : String(err) };
    }
  }

  private async ajouterGoogle(token: string): Promise<AjoutWallet> {
    const res = await this.demander('kvr_wallet_google.php', token);
    if (typeof res === 'string') return { ok: false, why: res };
    const body = (await res.json().catch(() => null)) as { saveUrl?: unknown } | null;
    const url = typeof body?.saveUrl === 'string' ? body.saveUrl : '';
    if (!url.startsWith('https://pay.google.com/gp/v/save/')) return { ok: false, why: 'lien inattendu' };
    try {
      await this.launcher.openBrowser(url);
      return { ok: true };
    } catch (err) {
      return { ok: false, why: err instanceof Error ? err.message : String(err) };
    }
  }
}
