import { Drivers, Storage } from '@ionic/storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct, settle } from '../../../testing/construct';
import { NavService } from '../native/nav.service';
import { SecureCredentials } from '../native/secure-credentials';
import { MemberApi } from './member-api';
import { SESSION_EXPIRED, SessionExpiryService } from './session-expiry.service';
import { STORE_ENGINE, SessionStore } from './session-store';

interface Root {
  name: string;
  params: unknown;
  /** what the login screen finds when it is built */
  found: { username: string | null; password: string | null; device: string | null; sessionID: unknown; sessionToken: unknown };
}

function world() {
  const roots: Root[] = [];
  let store!: SessionStore;
  let credentials!: SecureCredentials;
  const nav = {
    setRoot: async (name: string, params?: unknown) => {
      const found = {
        username: await credentials.get('username'),
        password: await credentials.get('password'),
        device: await credentials.get('device'),
        sessionID: await store.get('sessionID'),
        sessionToken: await store.get('sessionToken'),
      };
      roots.push({ name, params, found });
    },
  };
  const { injector } = construct(class {}, [
    { provide: STORE_ENGINE, useValue: new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] }) },
    { provide: NavService, useValue: nav },
  ]);
  store = injector.get(SessionStore);
  credentials = injector.get(SecureCredentials);
  return { store, credentials, roots, expiry: injector.get(SessionExpiryService), api: injector.get(MemberApi) };
}

type World = ReturnType<typeof world>;

const KEPT = {
  sessionData: { id_orbifid: '17', nom: 'MARTIN' },
  sessionVentesPrivees: [{ actu: '1', vp: '0' }],
  sessionTokenID: 'push-1',
  sessionAlertPostID: 42,
  tokenWP: 'wp-token',
};

async function loggedIn(w: World, souvenirMoi: unknown = 'true'): Promise<void> {
  const values: Record<string, unknown> = {
    sessionID: '17',
    sessionCodeClient: '48000100122',
    sessionNom: 'MARTIN',
    sessionPrenom: 'Jean',
    sessionEmail: 'jean.martin@example.fr',
    sessionToken: 'jeton-1',
    sessionTokenDate: 1_700_000_000_000,
    sessionSolde: { codeclient: '48000100122', solde: { amount: '6.24', asOf: '2026-03-01 10:00:00' } },
    sessionSouvenirMoi: souvenirMoi,
    ...KEPT,
  };
  for (const [k, v] of Object.entries(values)) await w.store.set(k as never, v);
  await w.credentials.set('username', '48000100122');
  await w.credentials.set('password', 'MARTIN');
  await w.credentials.set('device', 'appareil-1');
}

const EXPIRED_ROOT = { name: 'page-login', params: { loginError: SESSION_EXPIRED } };

describe('SessionExpiryService', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['left on ("true")', 'true'],
    ['off', false],
    ['never stored', null],
  ])('with the remember flag %s, removes the member keys, keeps the remembered login and the device, and opens the login screen with its message', async (_label, flag) => {
    const w = world();
    await loggedIn(w, flag);
    expect(await w.expiry.refused('jeton-1')).toBe(true);
    for (const key of ['sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail', 'sessionToken', 'sessionTokenDate', 'sessionSolde'] as const) {
      expect(await w.store.get(key), key).toBeNull();
    }
    for (const [key, value] of Object.entries(KEPT)) expect(await w.store.get(key as never), key).toEqual(value);
    expect(await w.store.get('sessionSouvenirMoi')).toBe(flag);
    // the keys are gone before the login screen reads the remembered login
    expect(w.roots).toEqual([
      { ...EXPIRED_ROOT, found: { username: '48000100122', password: 'MARTIN', device: 'appareil-1', sessionID: null, sessionToken: null } },
    ]);
  });

  it('ends the session once for refusals that arrive together or late', async () => {
    const w = world();
    await loggedIn(w);
    const together = await Promise.all([w.expiry.refused('jeton-1'), w.expiry.refused('jeton-1'), w.expiry.refused('jeton-1')]);
    // a request sent before the end, answered after it
    const late = await w.expiry.refused('jeton-1');
    expect([...together, late]).toEqual([true, true, true, true]);
    expect(w.roots.map((r) => r.name)).toEqual(['page-login']);
  });

  it('leaves a session whose token is newer than the refused one (renewed or logged in again meanwhile)', async () => {
    const w = world();
    await loggedIn(w);
    expect(await w.expiry.refused('jeton-0')).toBe(false);
    expect(await w.store.get('sessionID')).toBe('17');
    expect(await w.store.get('sessionToken')).toBe('jeton-1');
    expect(w.roots).toEqual([]);
  });

  it('ends a session kept without a token (an earlier version) on a refusal sent without one', async () => {
    const w = world();
    await loggedIn(w);
    await w.store.remove('sessionToken');
    expect(await w.expiry.refused('')).toBe(true);
    expect(await w.store.get('sessionID')).toBeNull();
    expect(w.roots.map((r) => r.name)).toEqual(['page-login']);
  });

  it.each([
    [401, true],
    [403, false],
    [429, false],
    [500, false],
    [0, false],
  ])('a member request answered %i through MemberApi ends the session: %s', async (status, ends) => {
    const w = world();
    await loggedIn(w);
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      if (status === 0) throw new TypeError('Failed to fetch');
      return new Response('', { status });
    });
    const reply = await w.api.postAsMember('kvr_json_update.php', { nom: 'MARTIN' });
    await settle();
    expect(sent).toEqual([{ nom: 'MARTIN', token: 'jeton-1' }]);
    expect(reply.expired ?? false).toBe(ends);
    expect(await w.store.get('sessionID')).toBe(ends ? null : '17');
    expect(w.roots.length).toBe(ends ? 1 : 0);
  });
});
