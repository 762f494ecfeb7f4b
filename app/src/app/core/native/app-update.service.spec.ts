import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions, SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { AppUpdateService, UPDATE_MESSAGE, provideWebServiceWorker } from './app-update.service';
import { PopUpService } from './pop-up.service';

type Button = { text: string; role?: string; handler?: () => void };

function world(enabled = true, activation: 'ok' | 'fails' = 'ok') {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const log: string[] = [];
  const alerts: Array<{ title: string; message?: string; buttons: Button[] }> = [];
  const updates = {
    isEnabled: enabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: async () => void log.push('check'),
    activateUpdate: async () => {
      log.push('activate');
      if (activation === 'fails') throw new Error('no new version');
      return true;
    },
  };
  const { instance } = construct(AppUpdateService, [
    { provide: SwUpdate, useValue: updates },
    { provide: PopUpService, useValue: { alert: async (title: string, message: string, buttons: Button[]) => void alerts.push({ title, message, buttons }) } },
  ]);
  instance.start(() => log.push('reload'));
  return { versionUpdates, unrecoverable, log, alerts };
}

const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } };

describe('AppUpdateService', () => {
  it('tells the member once a new version is ready, once a run; "Recharger" activates it, then reloads', async () => {
    const w = world();
    // asked for at once, not left to the worker's quiet moment
    expect(w.log).toEqual(['check']);
    w.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    w.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await settle();
    expect(w.alerts).toEqual([]);
    w.versionUpdates.next(ready);
    w.versionUpdates.next({ ...ready, latestVersion: { hash: 'c' } });
    w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await settle();
    expect(w.alerts.map((a) => [a.title, a.message])).toEqual([['Mise à jour', UPDATE_MESSAGE]]);
    const [later, reload] = w.alerts[0].buttons;
    expect([later.text, later.role, reload.text]).toEqual(['Plus tard', 'cancel', 'Recharger']);
    later.handler?.();
    expect(w.log).toEqual(['check']);
    reload.handler?.();
    await settle();
    expect(w.log).toEqual(['check', 'activate', 'reload']);
  });

  it.each([
    ['a version that can no longer be served', (w: ReturnType<typeof world>) => w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' }), 'ok'],
    ['an activation that fails still reloads', (w: ReturnType<typeof world>) => w.versionUpdates.next(ready), 'fails'],
  ] as const)('%s: told, and the button reloads', async (_l, happen, activation) => {
    const w = world(true, activation);
    happen(w);
    await settle();
    w.alerts[0].buttons[1].handler?.();
    await settle();
    expect(w.log).toEqual(['check', 'activate', 'reload']);
  });

  it('does nothing without a service worker (a phone, a development build)', async () => {
    const w = world(false);
    w.versionUpdates.next(ready);
    await settle();
    expect(w.alerts).toEqual([]);
    expect(w.log).toEqual([]);
  });
});

describe('provideWebServiceWorker', () => {
  it.each([
    ['the web build', false, false, true],
    ['a native build', true, false, false],
    ['a development build', false, true, false],
  ])('%s: registration enabled %s', (_l, native, dev, enabled) => {
    const injector = createEnvironmentInjector([provideWebServiceWorker(native, dev)], TestBed.inject(EnvironmentInjector));
    const options = injector.get(SwRegistrationOptions);
    expect(options.enabled).toBe(enabled);
    expect(options.registrationStrategy).toBe('registerWhenStable:5000');
    injector.destroy();
  });
});
