import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';

export type PlatformName = 'ios' | 'android' | 'web';

/** Which platform the app runs on. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  name(): PlatformName {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}

/** The app icon badge. A browser without the badge API just ignores it. */
@Injectable({ providedIn: 'root' })
export class BadgeAdapter {
  async set(count: number): Promise<void> {
    try {
      await Badge.set({ count });
    } catch (err) {
      console.info('Badge indisponible', err);
    }
  }

  async clear(): Promise<void> {
    try {
      await Badge.clear();
    } catch (err) {
      console.info('Badge indisponible', err);
    }
  }
}

@Injectable({ providedIn: 'root' })
export class StatusBarAdapter {
  async styleDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch (err) {
      console.info('Barre d’état indisponible', err);
    }
  }
}

@Injectable({ providedIn: 'root' })
export class SplashAdapter {
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch (err) {
      console.info('Écran de démarrage indisponible', err);
    }
  }
}

/** Screen brightness, 0 to 1. In a browser the reading fails (no such facility). */
@Injectable({ providedIn: 'root' })
export class BrightnessAdapter {
  async get(): Promise<number> {
    if (!Capacitor.isNativePlatform()) throw new Error('Luminosité indisponible dans un navigateur');
    const { brightness } = await ScreenBrightness.getBrightness();
    return brightness;
  }

  async set(brightness: number): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await ScreenBrightness.setBrightness({ brightness });
  }
}

/** Other apps and the system browser. */
@Injectable({ providedIn: 'root' })
export class LauncherAdapter {
  /** Whether the app with this identifier (URL scheme on iOS, package on Android) is installed. */
  async canOpen(identifier: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url: identifier });
    return value;
  }

  /** Hands an app link to the system, which opens the other app. */
  async openApp(link: string): Promise<void> {
    await AppLauncher.openUrl({ url: link });
  }

  /**
   * Opens a web address in the system browser, outside the app: the system is handed the address
   * as an app link is (an in-app browser would keep the member inside the app). In a plain browser
   * that is a new tab or window. Only http and https addresses go: a content link naming another
   * scheme would open some other app.
   */
  async openBrowser(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`Adresse illisible : ${address}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Pas une adresse web : ${address}`);
    const { completed } = await AppLauncher.openUrl({ url: address });
    if (!completed) throw new Error(`Aucune application n’a ouvert ${address}`);
  }
}

/** App-wide toolkit settings that can change after start (the back button's label). */
@Injectable({ providedIn: 'root' })
export class ToolkitConfig {
  setBackButtonText(text: string): void {
    const config = (globalThis as { Ionic?: { config?: { set?: (k: string, v: unknown) => void } } }).Ionic?.config;
    config?.set?.('backButtonText', text);
  }
}
