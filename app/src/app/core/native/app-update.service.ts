import { Injectable, inject, isDevMode, type EnvironmentProviders } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PopUpService } from './pop-up.service';

export const UPDATE_MESSAGE = 'Une nouvelle version est disponible.';

/**
 * The web build's service worker (`ngsw-config.json`): it keeps the app's files, every screen's
 * code and the pictures, so that a reload offline still opens the app. It registers once the app
 * is stable (at the latest 5 s after start), so its downloads stay off the start-up. A phone's
 * app carries its files itself: the native builds register none.
 */
export function provideWebServiceWorker(native = Capacitor.isNativePlatform(), dev = isDevMode()): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', { enabled: !native && !dev, registrationStrategy: 'registerWhenStable:5000' });
}

/** Tells the member, once a run, that a new version has been downloaded; the next start takes it, the button at once. */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  /** none in tests that do not provide the service worker */
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly popUp = inject(PopUpService);
  private told = false;

  start(reload: () => void = () => location.reload()): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.tell(updates, reload);
    });
    // asked at once: the worker would otherwise wait for a quiet moment after the start
    updates.checkForUpdate().catch((err: unknown) => console.warn('Recherche de mise à jour impossible', err));
    // the kept version cannot be served any more (its files are gone from the server and the cache)
    updates.unrecoverable.subscribe(() => void this.tell(updates, reload));
  }

  private async tell(updates: SwUpdate, reload: () => void): Promise<void> {
    if (this.told) return;
    this.told = true;
    await this.popUp.alert('Mise à jour', UPDATE_MESSAGE, [
      { text: 'Plus tard', role: 'cancel' },
      {
        text: 'Recharger',
        handler: () => {
          updates.activateUpdate().then(reload, (err: unknown) => {
            console.error('Mise à jour impossible', err);
            reload();
          });
        },
      },
    ]);
  }
}
