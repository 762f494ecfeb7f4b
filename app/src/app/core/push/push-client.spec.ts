import { NgZone } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { NavService } from '../native/nav.service';
import { PopUpService } from '../native/pop-up.service';
import { CapacitorPushClient, PushClientFactory } from './push-client';
import { PushService, REGISTRATION_ERROR_MESSAGE, REGISTRATION_ERROR_TITLE } from './push.service';

/** The phone's push plugin as the app calls it: listeners kept, permission and register() scripted. */
const plugin = vi.hoisted(() => {
  type Listener = (event: unknown) => void;
  const state = {
    listeners: new Map<string, Listener>(),
    permission: 'granted' as string,
    afterRequest: 'granted' as string,
    checkFails: false,
    registerFails: false,
    calls: [] as string[],
  };
  const PushNotifications = {
    addListener: async (name: string, fn: Listener) => {
      state.listeners.set(name, fn);
      return { remove: async () => {} };
    },
    checkPermissions: async () => {
      state.calls.push('checkPermissions');
      if (state.checkFails) throw new Error('plugin indisponible');
      return { receive: state.permission };
    },
    requestPermissions: async () => {
      state.calls.push('requestPermissions');
      return { receive: state.afterRequest };
    },
    register: async () => {
      state.calls.push('register');
      if (state.registerFails) throw new Error('pas de service de push');
    },
  };
  return { state, PushNotifications };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

function started() {
  const alerts: string[][] = [];
  const { injector } = construct(class {}, [
    { provide: PushClientFactory, useValue: { create: () => new CapacitorPushClient() } },
    { provide: NgZone, useValue: { run: (fn: () => unknown) => fn() } },
    { provide: NavService, useValue: { setRoot: async () => {} } },
    {
      provide: PopUpService,
      useValue: {
        alert: async (title: string, message: string | undefined) => void alerts.push([title, String(message)]),
        popUpMessage: async (title: string, message: string) => void alerts.push([title, message]),
      },
    },
  ]);
  injector.get(PushService).init();
  return alerts;
}

describe('the phone push client: which failure shows which alert', () => {
  beforeEach(() => {
    plugin.state.listeners.clear();
    plugin.state.calls = [];
    Object.assign(plugin.state, { permission: 'granted', afterRequest: 'granted', checkFails: false, registerFails: false });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['refused before', 'denied', 'denied', ['checkPermissions']],
    ['refused when asked', 'prompt', 'denied', ['checkPermissions', 'requestPermissions']],
    ['refused when asked again', 'prompt-with-rationale', 'denied', ['checkPermissions', 'requestPermissions']],
  ])('a permission %s goes to the console only, with no registration', async (_case, permission, afterRequest, calls) => {
    Object.assign(plugin.state, { permission, afterRequest });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alerts = started();
    await settle();
    expect(alerts).toEqual([]);
    expect(plugin.state.calls).toEqual(calls);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('denied'));
  });

  it('a permission granted when asked registers, without any alert', async () => {
    Object.assign(plugin.state, { permission: 'prompt', afterRequest: 'granted' });
    const alerts = started();
    await settle();
    expect(plugin.state.calls).toEqual(['checkPermissions', 'requestPermissions', 'register']);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['the plugin reports registrationError', () => {}, () => plugin.state.listeners.get('registrationError')!({ error: 'FIS_AUTH_ERROR' })],
    ['register() is refused', () => void (plugin.state.registerFails = true), () => {}],
  ])('a failed registration shows the registration alert when %s', async (_case, before, after) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    before();
    const alerts = started();
    await settle();
    after();
    await settle();
    expect(alerts).toEqual([[REGISTRATION_ERROR_TITLE, REGISTRATION_ERROR_MESSAGE]]);
  });

  it('a failure of the push client itself shows "Erreur de Notification"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    plugin.state.checkFails = true;
    const alerts = started();
    await settle();
    expect(alerts).toEqual([['Erreur de Notification', 'error: plugin indisponible']]);
    expect(plugin.state.calls).toEqual(['checkPermissions']);
  });
});
