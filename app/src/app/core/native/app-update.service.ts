import { EnvironmentInjector, Injectable, InjectionToken, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PopUpService } from './pop-up.service';

export const UPDATE_MESSAGE = 'Une nouvelle version est disponible.';
export const WORKER_SCRIPT = 'ngsw-worker.js';

/** Whether this build registers the service worker: the web build only. A phone's app carries its files itself. */
export function serviceWorkerWanted(native = Capacitor.isNativePlatform(), dev = isDevMode(), nav: Partial<Navigator> = globalThis.navigator ?? {}): boolean {
  return !native && !dev && 'serviceWorker' in nav;
}

/**
 * Registers the web build's service worker (`ngsw-config.json`: the app's files, every screen's
 * code and the pictures, so that a reload offline still opens the app) and gives Angular's
 * `SwUpdate` for it; null where none is wanted. Its code loads once the first screen is idle:
 * touching `navigator.serviceWorker` during the start held the start-up's script requests back.
 */
export const SW_UPDATES = new InjectionToken<() => Promise<SwUpdate | null>>('SW_UPDATES', {
  providedIn: 'root',
  factory: () => {
    const parent = inject(EnvironmentInjector);
    return async () => {
      if (!serviceWorkerWanted()) return null;
      const { SwUpdate, provideServiceWorker } = await import('@angular/service-worker');
      const sw = navigator.serviceWorker;
      // as Angular's own registration does: a new worker taking over is told the page listens
      sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
      await sw.register(WORKER_SCRIPT);
      return createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT, { enabled: true })], parent).get(SwUpdate);
    };
  },
});

/** Tells the member, once a run, that a new version has been downloaded; the next start takes it, the button at once. */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly swUpdates = inject(SW_UPDATES);
  private readonly popUp = inject(PopUpService);
  private told = false;

  async start(reload: () => void = () => location.reload()): Promise<void> {
    let updates: SwUpdate | null;
    try {
      updates = await this.swUpdates();
    } catch (err) {
      console.warn('Service worker non enregistré', err);
      return;
    }
    if (!updates?.isEnabled) return;
    updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.tell(updates, reload);
    });
    // the kept version cannot be served any more (its files are gone from the server and the cache)
    updates.unrecoverable.subscribe(() => void this.tell(updates, reload));
    // asked at once: the worker would otherwise wait for a quiet moment
    updates.checkForUpdate().catch((err: unknown) => console.warn('Recherche de mise à jour impossible', err));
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
