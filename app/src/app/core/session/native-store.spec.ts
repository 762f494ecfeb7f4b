import { Preferences } from '@capacitor/preferences';
import { Drivers, Storage } from '@ionic/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { PlatformInfo } from '../native/native';
import { NATIVE_STORE_GROUP, NativeStoreEngine, WEB_STORE_MOVED, type NativePreferences, type WebStore } from './native-store';
import { STORE_ENGINE, SessionStore } from './session-store';

// The native side runs through @capacitor/preferences itself: in a browser its web form keeps
// each key as "<group>.<key>" in localStorage, as the phone keeps it in its group.
const nativeKey = (key: string) => `${NATIVE_STORE_GROUP}.${key}`;

/** The earlier version's web store, on the real engine (localStorage: jsdom has no IndexedDB). */
function earlierWebStore(): Storage {
  return new Storage({ name: 'kelvor', storeName: 'session', driverOrder: [Drivers.LocalStorage] });
}

async function seedWebStore(values: Record<string, unknown>): Promise<void> {
  const old = earlierWebStore();
  await old.create();
  for (const [k, v] of Object.entries(values)) await old.set(k, v);
}

async function webStoreKeys(): Promise<string[]> {
  const old = earlierWebStore();
  await old.create();
  return (await old.keys()).sort();
}

function phoneStore(prefs: NativePreferences = Preferences, web: () => WebStore = earlierWebStore): SessionStore {
  return construct(SessionStore, [{ provide: STORE_ENGINE, useValue: new NativeStoreEngine(prefs, web) }]).instance;
}

const MEMBER = {
  sessionID: '1017',
  sessionCodeClient: '48000100122',
  sessionNom: 'MARTIN',
  sessionSouvenirMoi: 'true',
  sessionVentesPrivees: [{ actu: '2', vp: 1 }],
  sessionData: { nom: 'MARTIN', email: 'martin@example.fr', id_orbifid: '1017' },
  sessionAlertPostID: 35,
};

describe('session store on a phone (native storage)', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  it('keeps every kind of value with its type, in native storage only', async () => {
    const store = phoneStore();
    const values: [string, unknown][] = [
      ['sessionSouvenirMoi', true],
      ['sessionSouvenirMoi', 'true'],
      ['sessionVentesPrivees', 0],
      ['sessionVentesPrivees', [{ actu: '1', vp: 2 }]],
      ['sessionData', { nom: 'D&#039;AUBIGNÉ', cible: 'email' }],
      ['sessionAlertPostID', null],
      ['sessionID', ''],
    ];
    for (const [key, value] of values) {
      await store.set(key as never, value);
      expect(await store.get(key as never), `${key} = ${JSON.stringify(value)}`).toEqual(value);
    }
    await store.remove('sessionID');
    expect(await store.get('sessionID')).toBeNull();
    expect(await store.get('tokenWP')).toBeNull();
    expect(Object.keys(localStorage).filter((k) => !k.startsWith(`${NATIVE_STORE_GROUP}.`))).toEqual([]);
  });

  it.each([
    { earlier: MEMBER, moved: MEMBER },
    { earlier: {}, moved: {} },
    // a key removed by the earlier version reads as null there; nothing to move for it
    { earlier: { sessionData: { nom: 'LEROY' }, sessionSouvenirMoi: false, sessionAlertPostID: null }, moved: { sessionData: { nom: 'LEROY' }, sessionSouvenirMoi: false } },
  ])('moves what an earlier version kept in the web view over once: $earlier', async ({ earlier, moved }) => {
    await seedWebStore(earlier);
    const store = phoneStore();
    for (const key of Object.keys(MEMBER)) {
      expect(await store.get(key as never), key).toEqual((moved as Record<string, unknown>)[key] ?? null);
    }
    expect(await webStoreKeys()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(nativeKey(WEB_STORE_MOVED))!)).toEqual({ keys: Object.keys(moved).length });
  });

  it('never moves again: a logout on the phone stays a logout, whatever the web view still holds', async () => {
    await seedWebStore(MEMBER);
    const first = phoneStore();
    expect(await first.get('sessionID')).toBe('1017');
    await first.remove('sessionID');
    await first.set('sessionNom', 'GARNIER');

    // stale values in the web view (say, its emptying failed): the next start leaves them alone
    await seedWebStore(MEMBER);
    const next = phoneStore();
    expect(await next.get('sessionID')).toBeNull();
    expect(await next.get('sessionNom')).toBe('GARNIER');
    expect(await webStoreKeys()).toContain('sessionID');
  });

  it('opens without the earlier values when the web view cannot be read, and does not try again', async () => {
    await seedWebStore(MEMBER);
    const unreadable = (): WebStore => ({ create: () => Promise.reject(new Error('IndexedDB évincée')), keys: async () => [], get: async () => null, clear: async () => {} });
    const store = phoneStore(Preferences, unreadable);
    await store.ready();
    expect(await store.get('sessionID')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('illisible'), expect.any(Error));

    const later = phoneStore();
    expect(await later.get('sessionID')).toBeNull();
  });

  it('does not open when native storage refuses a write of the move, and moves everything at the next start', async () => {
    await seedWebStore(MEMBER);
    const full: NativePreferences = {
      configure: (o) => Preferences.configure(o),
      get: (o) => Preferences.get(o),
      remove: (o) => Preferences.remove(o),
      set: (o) => (o.key === 'sessionData' ? Promise.reject(new Error('stockage plein')) : Preferences.set(o)),
    };
    const failed = phoneStore(full);
    await expect(failed.ready()).rejects.toThrow('stockage plein');
    await expect(failed.get('sessionID')).rejects.toThrow('stockage plein');
    expect(await webStoreKeys()).toEqual(Object.keys(MEMBER).sort());

    const next = phoneStore();
    for (const [key, value] of Object.entries(MEMBER)) expect(await next.get(key as never), key).toEqual(value);
    expect(await webStoreKeys()).toEqual([]);
  });

  it('reads a value that is not JSON text as a failed read', async () => {
    const store = phoneStore();
    await store.ready();
    localStorage.setItem(nativeKey('sessionID'), '{not json');
    await expect(store.get('sessionID')).rejects.toThrow(SyntaxError);
    await store.set('sessionNom', 'PETIT');
    expect(await store.get('sessionNom')).toBe('PETIT');
  });
});

describe('the store engine of each platform', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    { platform: 'android' as const, native: true },
    { platform: 'ios' as const, native: true },
    { platform: 'web' as const, native: false },
  ])('$platform keeps the session in native storage: $native', async ({ platform, native }) => {
    const { instance: store } = construct(SessionStore, [{ provide: PlatformInfo, useValue: { name: () => platform, isNative: () => native } }]);
    await store.set('sessionID', '1017');
    expect(await store.get('sessionID')).toBe('1017');
    const keys = Object.keys(localStorage);
    // the browser's store is @ionic/storage (its localStorage form here, since jsdom has no IndexedDB)
    expect(keys.includes(nativeKey('sessionID'))).toBe(native);
    expect(keys.includes('kelvor/session/sessionID')).toBe(!native);
  });
});
