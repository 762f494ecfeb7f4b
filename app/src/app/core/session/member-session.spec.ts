import { afterEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { MemberApi, ok } from './member-api';
import { retryAfterSeconds, tropDeTentatives } from './retry-after';
import { storeMember, type MemberWrites } from './member-session';
import { SessionStore } from './session-store';

function recordingStore(failing: string[] = []) {
  const writes: Array<[string, unknown]> = [];
  const store = {
    set: async (key: string, value: unknown) => {
      writes.push([key, value]);
      if (failing.includes(key)) throw new Error('disque plein');
    },
    get: async () => null,
  };
  return { writes, store: store as unknown as SessionStore };
}

const REPLY = { id_orbifid: '9001', codeclient: 'C9', nom: 'Martin', prenom: 'Anne', email: 'a@exemple.fr', cible: '1' };
const TOKEN_KEYS = ['sessionToken', 'sessionTokenDate'];
const RECORD_KEYS = ['sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail'];

describe('storeMember', () => {
  it.each([
    ['a login', { replaceToken: true, extra: [['sessionSouvenirMoi', 'true'], ['sessionVentesPrivees', 0]] }, [...TOKEN_KEYS, ...RECORD_KEYS, 'sessionSouvenirMoi', 'sessionVentesPrivees', 'sessionData']],
    ['a sign-up', { dataFirst: true }, [...TOKEN_KEYS, 'sessionData', ...RECORD_KEYS]],
    ['a profile update', {}, [...TOKEN_KEYS, ...RECORD_KEYS, 'sessionData']],
  ] as Array<[string, MemberWrites, string[]]>)('%s writes the token and its date first, then its keys in order', (_name, how, keys) => {
    const { writes, store } = recordingStore();
    const before = Date.now();
    const record = storeMember(store, { ...REPLY, token: 'jeton', device: 'appareil' }, how);
    expect(writes.map(([k]) => k)).toEqual(keys);
    expect(Object.fromEntries(writes)).toMatchObject({ sessionToken: 'jeton', sessionID: '9001', sessionData: REPLY });
    expect(Object.fromEntries(writes)['sessionTokenDate']).toBeGreaterThanOrEqual(before);
    // neither token is part of the record kept under sessionData
    expect(record).toEqual(REPLY);
  });

  it('without a token in the reply only a login replaces the stored one (with null); a missing field is stored as null', () => {
    const login = recordingStore();
    storeMember(login.store, { id_orbifid: '1' }, { replaceToken: true });
    expect(login.writes.slice(0, 3)).toEqual([['sessionToken', null], ['sessionTokenDate', null], ['sessionID', '1']]);
    expect(Object.fromEntries(login.writes)['sessionEmail']).toBeNull();
    const update = recordingStore();
    storeMember(update.store, { id_orbifid: '1', token: '' });
    expect(update.writes.map(([k]) => k)).not.toContain('sessionToken');
    expect(update.writes.map(([k]) => k)).not.toContain('sessionTokenDate');
  });

  it('a failed write is logged and the next ones are still issued', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { writes, store } = recordingStore(['sessionNom']);
    storeMember(store, REPLY);
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toHaveLength(6);
    expect(error).toHaveBeenCalledWith('Écriture de sessionNom impossible', expect.any(Error));
    error.mockRestore();
  });
});

describe('MemberApi', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [0, false],
    [199, false],
    [301, false],
    [401, false],
    [500, false],
  ])('a reply of status %i is ok: %s', (status, expected) => {
    expect(ok({ status, body: null, json: false })).toBe(expected);
  });

  it.each([
    ['the stored token', async () => 'jeton', 'jeton'],
    ["'' when none is stored", async () => null, ''],
    ["'' when the store cannot be read", async () => Promise.reject(new Error('illisible')), ''],
  ])('a member request carries %s after its own fields', async (_name, get, token) => {
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response('{"ok":1}', { status: 200 });
    });
    const { instance } = construct(MemberApi, [{ provide: SessionStore, useValue: { get } }]);
    const reply = await instance.postAsMember('kvr_json_update.php', { nom: 'Martin' });
    expect(reply).toEqual({ status: 200, body: { ok: 1 }, json: true });
    expect(sent).toEqual([{ nom: 'Martin', token }]);
    expect(Object.keys(sent[0] as object)).toEqual(['nom', 'token']);
  });

  it.each([
    ['seconds', '600', 429, 600],
    ['an HTTP date 90 s ahead', new Date(Date.now() + 90_000).toUTCString(), 429, 90],
    ['no header', null, 429, undefined],
    ['a header that is no wait', 'soon', 429, undefined],
    ['a header on a reply that is not a 429', '600', 503, undefined],
  ])('reads Retry-After given as %s', async (_name, header, status, seconds) => {
    vi.stubGlobal('fetch', async () => new Response('', { status, headers: header === null ? {} : { 'Retry-After': header } }));
    const { instance } = construct(MemberApi, [{ provide: SessionStore, useValue: { get: async () => null } }]);
    const reply = await instance.post('kvr_json_login.php', {});
    expect(reply.status).toBe(status);
    // an HTTP date has a one-second grain
    if (seconds === undefined) expect(reply).not.toHaveProperty('retryAfter');
    else expect(Math.abs(reply.retryAfter! - seconds)).toBeLessThanOrEqual(1);
  });
});

describe('the wait after a 429', () => {
  it.each([
    ['900', 900],
    ['0', 0],
    [' 42 ', 42],
    ['Thu, 01 Jan 2026 00:00:00 GMT', 0],
    ['', null],
    ['-5', null],
    ['1.5', null],
    ['demain', null],
  ])('Retry-After %j is %s seconds', (header, seconds) => {
    // a date in the past (the clock of the phone ahead) means no wait
    expect(retryAfterSeconds(header, Date.parse('2026-06-01T00:00:00Z'))).toBe(seconds);
  });

  it.each([
    [900, 'Trop de tentatives. Réessayez dans 15 minutes.'],
    [901, 'Trop de tentatives. Réessayez dans 16 minutes.'],
    [120, 'Trop de tentatives. Réessayez dans 2 minutes.'],
    [60, 'Trop de tentatives. Réessayez dans 1 minute.'],
    [1, 'Trop de tentatives. Réessayez dans 1 minute.'],
    [0, 'Trop de tentatives. Réessayez dans 1 minute.'],
    [null, 'Trop de tentatives. Réessayez plus tard.'],
  ])('%s seconds read as %j', (seconds, text) => {
    expect(tropDeTentatives(seconds)).toBe(text);
  });
});
