import type { VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { AppUpdateService, SW_UPDATES, UPDATE_MESSAGE, serviceWorkerWanted } from './app-update.service';
import { PopUpService } from './pop-up.service';

type Button = { text: string; role?: string; handler?: () => void };

async function world(enabled = true, activation: 'ok' | 'fails' = 'ok') {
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
    { provide: SW_UPDATES, useValue: async () => (enabled ? updates : null) },
    { provide: PopUpService, useValue: { alert: async (title: string, message: string, buttons: Button[]) => void alerts.push({ title, message, buttons }) } },
  ]);
  await instance.start(() => log.push('reload'));
  return { versionUpdates, unrecoverable, log, alerts };
}

const ready: VersionEvent = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } };

describe('AppUpdateService', () => {
  it('tells the member once a new version is ready, once a run; "Recharger" activates it, then reloads', async () => {
    const w = await world();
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
    ['a version that can no longer be served', (w: Awaited<ReturnType<typeof world>>) => w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' }), 'ok'],
    ['an activation that fails still reloads', (w: Awaited<ReturnType<typeof world>>) => w.versionUpdates.next(ready), 'fails'],
  ] as const)('%s: told, and the button reloads', async (_l, happen, activation) => {
    const w = await world(true, activation);
    happen(w);
    await settle();
    w.alerts[0].buttons[1].handler?.();
    await settle();
    expect(w.log).toEqual(['check', 'activate', 'reload']);
  });

  it('does nothing without a service worker (a phone, a development build)', async () => {
    const w = await world(false);
    w.versionUpdates.next(ready);
    await settle();
    expect(w.alerts).toEqual([]);
    expect(w.log).toEqual([]);
  });
});

describe('serviceWorkerWanted', () => {
  it.each([
    ['the web build', false, false, { serviceWorker: {} }, true],
    ['a native build', true, false, { serviceWorker: {} }, false],
    ['a development build', false, true, { serviceWorker: {} }, false],
    ['a browser without service workers (not a secure context)', false, false, {}, false],
  ])('%s: %s', (_l, native, dev, nav, wanted) => {
    expect(serviceWorkerWanted(native, dev, nav as Partial<Navigator>)).toBe(wanted);
  });
});

it('a registration that fails leaves the app running, with nothing to tell', async () => {
  const { instance } = construct(AppUpdateService, [
    { provide: SW_UPDATES, useValue: async () => Promise.reject(new Error('refused')) },
    { provide: PopUpService, useValue: { alert: async () => expect.unreachable() } },
  ]);
  await expect(instance.start(() => undefined)).resolves.toBeUndefined();
});
