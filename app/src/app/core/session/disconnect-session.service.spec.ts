import { Drivers, Storage } from '@ionic/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { DisconnectSessionService, LOGOUT_WAIT_MS } from './disconnect-session.service';
import { MemberApi, type MemberReply } from './member-api';
import { LoadingService } from '../native/loading.service';
import { PendingScreenService } from './pending-screen.service';
import { NavService } from '../native/nav.service';
import { SecureCredentials } from '../native/secure-credentials';
import { STORE_ENGINE, SessionStore, type StoreEngine } from './session-store';

interface World {
  service: DisconnectSessionService;
  /** the logout requests sent to the member server */
  calls: Array<{ path: string; body: unknown }>;
  store: SessionStore;
  credentials: SecureCredentials;
  pushes: Array<{ name: string; loginWas: { username: string | null; sessionID: unknown } }>;
  /** what showed, in order: the overlay, the login screen, the overlay closing */
  shown: string[];
  pending: PendingScreenService;
}

/** The member server's answer to the logout: a reply, or one that never comes. */
type ServerAnswer = MemberReply | 'never';

function world(
  engine: StoreEngine = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] }),
  answer: ServerAnswer = { status: 200, body: '', json: false },
): World {
  const pushes: World['pushes'] = [];
  const calls: World['calls'] = [];
  const shown: string[] = [];
  const loading = {
    presentLoading: async (text: string) => {
      shown.push(`overlay ${text}`);
      return { dismiss: async () => void shown.push('overlay closed') };
    },
  };
  const api = {
    post: (path: string, body: unknown) => {
      calls.push({ path, body });
      return answer === 'never' ? new Promise<MemberReply>(() => {}) : Promise.resolve(answer);
    },
  };
  let store!: SessionStore;
  let credentials!: SecureCredentials;
  const nav = {
    // what the login screen would find when it is created
    push: async (name: string) => {
      shown.push(name);
      pushes.push({ name, loginWas: { username: await credentials.get('username'), sessionID: await store.get('sessionID') } });
    },
  };
  const { injector } = construct(class {}, [
    { provide: STORE_ENGINE, useValue: engine },
    { provide: NavService, useValue: nav },
    { provide: MemberApi, useValue: api },
    { provide: LoadingService, useValue: loading },
  ]);
  store = injector.get(SessionStore);
  // the real plugin: in jsdom it runs its web form, the unencrypted browser fallback
  credentials = injector.get(SecureCredentials);
  return { service: injector.get(DisconnectSessionService), store, credentials, pushes, calls, shown, pending: injector.get(PendingScreenService) };
}

async function loggedIn(w: World, souvenirMoi: unknown): Promise<void> {
  const values: Record<string, unknown> = {
    sessionID: '17',
    sessionCodeClient: '48000100122',
    sessionNom: 'MARTIN',
    sessionPrenom: 'Jean',
    sessionEmail: 'jean.martin@example.fr',
    sessionData: { id_orbifid: '17', nom: 'MARTIN' },
    sessionVentesPrivees: [{ actu: '1', vp: '0' }],
    sessionTokenID: 'push-1',
    sessionAlertPostID: 42,
    tokenWP: 'wp-token',
    sessionToken: 'member-token',
    sessionSolde: { codeclient: '48000100122', solde: { amount: '6.24', asOf: '2026-03-01 10:00:00' } },
  };
  if (souvenirMoi !== undefined) values['sessionSouvenirMoi'] = souvenirMoi;
  for (const [k, v] of Object.entries(values)) await w.store.set(k as never, v);
  await w.credentials.set('username', '48000100122');
  await w.credentials.set('password', 'MARTIN');
}

describe('DisconnectSessionService.disconnectSession', () => {
  beforeEach(() => localStorage.clear());

  it('reports the browser fallback of the credential store as such', () => {
    expect(world().credentials.backend).toBe('browser-fallback-unencrypted-localstorage');
  });

  it.each([
    ['the text "true" (box left as it starts)', 'true', true],
    ['the boolean true (toggled back on)', true, true],
    ['the boolean false', false, false],
    ['null (never stored)', null, false],
  ])('with the flag %s', async (_label, flag, keepsLogin) => {
    const w = world();
    await loggedIn(w, flag);
    await w.service.disconnectSession();

    for (const key of ['sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail', 'sessionToken', 'sessionSolde'] as const) {
      expect(await w.store.get(key), key).toBeNull();
    }
    // logout keeps these
    expect(await w.store.get('sessionData')).toEqual({ id_orbifid: '17', nom: 'MARTIN' });
    expect(await w.store.get('sessionVentesPrivees')).toEqual([{ actu: '1', vp: '0' }]);
    expect(await w.store.get('sessionTokenID')).toBe('push-1');
    expect(await w.store.get('sessionAlertPostID')).toBe(42);
    expect(await w.store.get('tokenWP')).toBe('wp-token');
    expect(await w.store.get('sessionSouvenirMoi')).toBe(flag);

    expect(await w.credentials.get('username')).toBe(keepsLogin ? '48000100122' : null);
    expect(await w.credentials.get('password')).toBe(keepsLogin ? 'MARTIN' : null);
    // the login screen is pushed once, after the removals
    expect(w.pushes).toEqual([{ name: 'page-login', loginWas: { username: keepsLogin ? '48000100122' : null, sessionID: null } }]);
  });

  it.each([
    ['accepts it', { status: 200, body: '', json: false }],
    ['refuses the token', { status: 401, body: '', json: false }],
    ['cannot be reached (offline)', { status: 0, body: null, json: false, error: 'Failed to fetch' }],
    ['never answers', 'never'],
  ] as const)('ends the session on the server with the token, and logs out when the server %s', async (_label, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = world(undefined, answer);
      await loggedIn(w, false);
      const done = w.service.disconnectSession();
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
      await done;
      expect(w.calls).toEqual([{ path: 'kvr_json_logout.php', body: { token: 'member-token' } }]);
      expect(await w.store.get('sessionToken')).toBeNull();
      expect(w.pushes.map((p) => p.name)).toEqual(['page-login']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the server nothing without a stored token', async () => {
    const w = world();
    await loggedIn(w, false);
    await w.store.remove('sessionToken');
    await w.service.disconnectSession();
    expect(w.calls).toEqual([]);
    expect(w.pushes.map((p) => p.name)).toEqual(['page-login']);
  });

  it('shows the loading overlay while the server is asked, and a tap meanwhile opens no second login screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = world(undefined, 'never');
      await loggedIn(w, 'true');
      const first = w.service.disconnectSession();
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS / 2);
      expect(w.shown).toEqual(['overlay Chargement en cours...']);
      const second = w.service.disconnectSession();
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
      await Promise.all([first, second]);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.calls).toHaveLength(1);
      expect(w.shown).toEqual(['overlay Chargement en cours...', 'page-login', 'overlay closed']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs out again once the earlier logout has ended', async () => {
    const w = world();
    await loggedIn(w, 'true');
    await w.service.disconnectSession();
    await loggedIn(w, 'true');
    await w.service.disconnectSession();
    expect(w.pushes.map((p) => p.name)).toEqual(['page-login', 'page-login']);
  });

  it('forgets the screen a notice kept for the next login', async () => {
    const w = world();
    await loggedIn(w, 'true');
    w.pending.keep('page-ventes-privees');
    await w.service.disconnectSession();
    expect(w.pending.take()).toBeNull();
  });

  it('removes nothing and opens no login screen when the flag cannot be read', async () => {
    const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
    const engine: StoreEngine = {
      create: () => real.create(),
      get: (k) => (k === 'sessionSouvenirMoi' ? Promise.reject(new Error('unreadable')) : real.get(k)),
      set: (k, v) => real.set(k, v),
      remove: (k) => real.remove(k),
    };
    await loggedIn(world(engine), 'true');
    // a later start: the flag is what the store holds, not a value this start wrote
    const w = world(engine);
    await w.service.disconnectSession();
    await Promise.resolve();
    expect(w.shown).toEqual(['overlay Chargement en cours...', 'overlay closed']);
    expect(await w.store.get('sessionID')).toBe('17');
    expect(await w.store.get('sessionToken')).toBe('member-token');
    expect(await w.credentials.get('username')).toBe('48000100122');
    expect(w.pushes).toEqual([]);
  });
});
