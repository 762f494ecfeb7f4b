import { Drivers, Storage } from '@ionic/storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { ConnectionService } from '../native/connection.service';
import { NavService } from '../native/nav.service';
import { SESSION_EXPIRED } from './session-expiry.service';
import { STORE_ENGINE, SessionStore } from './session-store';
import { RENEWAL_INTERVAL_MS, TokenRenewalService, renewalDue } from './token-renewal.service';

const DAY = RENEWAL_INTERVAL_MS;
const NOW = Date.parse('2026-12-26T08:00:00Z');

describe('renewalDue', () => {
  it.each([
    ['an hour old', NOW - 3_600_000, false],
    ['a minute short of a day', NOW - DAY + 60_000, false],
    ['a day old', NOW - DAY, true],
    ['three weeks old', NOW - 21 * DAY, true],
    ['dated later than now (the clock put back)', NOW + 3_600_000, true],
    ['of unknown date', null, true],
    ['dated by something that is no time', '2026-12-25', true],
  ])('a token %s is due: %s', (_label, issued, due) => {
    expect(renewalDue(issued, NOW)).toBe(due);
  });
});

/** The member server's answer to a renewal; `hold` keeps it back until released. */
type Answer = { status: number; body?: string } | 'offline';

function world(answer: Answer, online = true) {
  const calls: Array<{ url: string; body: unknown }> = [];
  let release: () => void = () => undefined;
  let held: Promise<void> | null = null;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init.body)) });
    if (held) await held;
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? '', { status: answer.status });
  });
  const returns: Array<() => void> = [];
  const connection = {
    online: () => online,
    onReturn: (fn: () => void) => {
      returns.push(fn);
      return () => returns.splice(returns.indexOf(fn), 1);
    },
  };
  const roots: Array<[string, unknown]> = [];
  const { injector } = construct(class {}, [
    { provide: STORE_ENGINE, useValue: new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] }) },
    { provide: ConnectionService, useValue: connection },
    { provide: NavService, useValue: { setRoot: async (name: string, params: unknown) => void roots.push([name, params]) } },
  ]);
  return {
    calls,
    roots,
    store: injector.get(SessionStore),
    renewal: injector.get(TokenRenewalService),
    /** the connection comes back */
    reconnect: () => {
      online = true;
      for (const fn of [...returns]) fn();
    },
    listeners: () => returns.length,
    hold: () => {
      held = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
  };
}

async function member(w: ReturnType<typeof world>, issued: unknown = NOW - 2 * DAY): Promise<void> {
  await w.store.set('sessionID', '17');
  await w.store.set('sessionToken', 'jeton-1');
  await w.store.set('sessionTokenDate', issued);
}

const FRESH = { status: 200, body: '{"token":"jeton-2"}' };

describe('TokenRenewalService.renewIfDue', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('exchanges a day-old token for a fresh one, dated, and asks no more that day', async () => {
    const w = world(FRESH);
    await member(w);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('renewed');
    expect(w.calls).toEqual([{ url: expect.stringMatching(/\/_app\/www\/kvr_json_token\.php$/), body: { token: 'jeton-1' } }]);
    expect(await w.store.get('sessionToken')).toBe('jeton-2');
    expect(await w.store.get('sessionTokenDate')).toBe(NOW);
    // the next start-ups of the day
    expect(await w.renewal.renewIfDue(() => NOW + 3_600_000)).toBe('not-due');
    expect(await w.renewal.renewIfDue(() => NOW + DAY - 1)).toBe('not-due');
    expect(w.calls).toHaveLength(1);
    expect(await w.renewal.renewIfDue(() => NOW + DAY)).toBe('renewed');
    expect(w.calls).toHaveLength(2);
  });

  it('asks nothing without a member, nor for a token handed out today (a login writes its date)', async () => {
    const w = world(FRESH);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('no-member');
    await member(w, NOW - 3_600_000);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('not-due');
    expect(w.calls).toEqual([]);
  });

  it('runs one request for start-up calls that overlap', async () => {
    const w = world(FRESH);
    await member(w);
    const outcomes = await Promise.all([w.renewal.renewIfDue(() => NOW), w.renewal.renewIfDue(() => NOW)]);
    expect(outcomes).toEqual(['renewed', 'renewed']);
    expect(w.calls).toHaveLength(1);
  });

  it('offline, waits for the connection once, however often it is asked, then renews', async () => {
    const w = world(FRESH, false);
    await member(w);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('offline');
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('offline');
    expect(w.calls).toEqual([]);
    expect(w.listeners()).toBe(1);
    w.reconnect();
    await vi.waitFor(async () => expect(await w.store.get('sessionToken')).toBe('jeton-2'));
    expect(w.calls).toHaveLength(1);
    expect(w.listeners()).toBe(0);
  });

  it.each([
    ['a server error', { status: 503, body: '' }],
    ['too many requests', { status: 429, body: '' }],
    ['no network after all', 'offline'],
    ['a 200 without a token', { status: 200, body: '{}' }],
    ['a 200 with an empty token', { status: 200, body: '{"token":""}' }],
    ['a 200 that is not JSON', { status: 200, body: "L'accès à la base de donnée est impossible." }],
  ] as Array<[string, Answer]>)('after %s keeps the token and its date, and tries again at the next start', async (_label, answer) => {
    const w = world(answer);
    await member(w);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('failed');
    expect(await w.store.get('sessionToken')).toBe('jeton-1');
    expect(await w.store.get('sessionTokenDate')).toBe(NOW - 2 * DAY);
    expect(await w.store.get('sessionID')).toBe('17');
    expect(w.roots).toEqual([]);
    await w.renewal.renewIfDue(() => NOW);
    expect(w.calls).toHaveLength(2);
  });

  it('a 401 ends the session as any member request does', async () => {
    const w = world({ status: 401 });
    await member(w);
    expect(await w.renewal.renewIfDue(() => NOW)).toBe('expired');
    expect(await w.store.get('sessionID')).toBeNull();
    expect(await w.store.get('sessionToken')).toBeNull();
    expect(w.roots).toEqual([['page-login', { loginError: SESSION_EXPIRED }]]);
  });

  it.each([
    ['logs in again', async (w: ReturnType<typeof world>) => w.store.set('sessionToken', 'jeton-login'), 'jeton-login'],
    ['logs out', async (w: ReturnType<typeof world>) => (await w.store.remove('sessionID'), w.store.remove('sessionToken')), null],
  ])('a member who %s while the renewal is on its way keeps what that wrote', async (_label, meanwhile, token) => {
    const w = world(FRESH);
    await member(w);
    w.hold();
    const renewal = w.renewal.renewIfDue(() => NOW);
    await vi.waitFor(() => expect(w.calls).toHaveLength(1));
    await meanwhile(w);
    w.release();
    expect(await renewal).toBe('superseded');
    expect(await w.store.get('sessionToken')).toBe(token);
  });
});
