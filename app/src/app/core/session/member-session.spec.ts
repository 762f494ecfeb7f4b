import { afterEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { MemberApi, ok } from './member-api';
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
const RECORD_KEYS = ['sessionID', 'sessionCodeClient', 'sessionNom', 'sessionPrenom', 'sessionEmail'];

describe('storeMember', () => {
  it.each([
    ['a login', { replaceToken: true, extra: [['sessionSouvenirMoi', 'true'], ['sessionVentesPrivees', 0]] }, ['sessionToken', ...RECORD_KEYS, 'sessionSouvenirMoi', 'sessionVentesPrivees', 'sessionData']],
    ['a sign-up', { dataFirst: true }, ['sessionToken', 'sessionData', ...RECORD_KEYS]],
    ['a profile update', {}, ['sessionToken', ...RECORD_KEYS, 'sessionData']],
  ] as Array<[string, MemberWrites, string[]]>)('%s writes the token first, then its keys in order', (_name, how, keys) => {
    const { writes, store } = recordingStore();
    const record = storeMember(store, { ...REPLY, token: 'jeton' }, how);
    expect(writes.map(([k]) => k)).toEqual(keys);
    expect(Object.fromEntries(writes)).toMatchObject({ sessionToken: 'jeton', sessionID: '9001', sessionData: REPLY });
    expect(record).toEqual(REPLY);
  });

  it('without a token in the reply only a login replaces the stored one (with null); a missing field is stored as null', () => {
    const login = recordingStore();
    storeMember(login.store, { id_orbifid: '1' }, { replaceToken: true });
    expect(login.writes.slice(0, 2)).toEqual([['sessionToken', null], ['sessionID', '1']]);
    expect(Object.fromEntries(login.writes)['sessionEmail']).toBeNull();
    const update = recordingStore();
    storeMember(update.store, { id_orbifid: '1', token: '' });
    expect(update.writes.map(([k]) => k)).not.toContain('sessionToken');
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
});
