import { Drivers, Storage } from '@ionic/storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { construct } from '../../../testing/construct';
import { MEMBER_HINT_KEY } from './session-hint';
import { STORE_ENGINE, SessionStore, type StoreEngine } from './session-store';

/** The real engine over localStorage, with each operation delayed: sets slow, gets fast. */
function delayedEngine(delays: { get: number; set: number; remove: number }, real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] })) {
  const later = <T>(ms: number, f: () => Promise<T>) => new Promise<T>((resolve, reject) => setTimeout(() => void f().then(resolve, reject), ms));
  const engine: StoreEngine & { log: string[] } = {
    log: [],
    create: () => real.create(),
    get: (k) => later(delays.get, () => real.get(k)),
    set: (k, v) => later(delays.set, () => real.set(k, v)),
    remove: (k) => later(delays.remove, () => real.remove(k)),
  };
  return engine;
}

function storeOver(engine: StoreEngine): SessionStore {
  return construct(SessionStore, [{ provide: STORE_ENGINE, useValue: engine }]).instance;
}

describe('SessionStore', () => {
  beforeEach(() => localStorage.clear());

  it('runs interleaved operations in the order issued, even when later ones are faster', async () => {
    const store = storeOver(delayedEngine({ get: 0, set: 15, remove: 10 }));
    // nothing awaited between the calls, as the member writers do
    const results = [
      store.get('sessionID'),
      store.set('sessionID', 'A1'),
      store.get('sessionID'),
      store.set('sessionID', 'B2'),
      store.set('sessionNom', 'MARTIN'),
      store.get('sessionID'),
      store.remove('sessionID'),
      store.get('sessionID'),
      store.get('sessionNom'),
      store.set('sessionVentesPrivees', [{ actu: '1', vp: 2 }]),
      store.get('sessionVentesPrivees'),
    ];
    expect(await Promise.all(results)).toEqual([null, undefined, 'A1', undefined, undefined, 'B2', undefined, null, 'MARTIN', undefined, [{ actu: '1', vp: 2 }]]);
  });

  it('keeps values with their types and reads a never-written key as null', async () => {
    const store = storeOver(delayedEngine({ get: 0, set: 0, remove: 0 }));
    await store.set('sessionSouvenirMoi', true);
    await store.set('sessionVentesPrivees', 0);
    await store.set('sessionData', { nom: 'MARTIN', id_orbifid: '17' });
    expect(await store.get('sessionSouvenirMoi')).toBe(true);
    expect(await store.get('sessionVentesPrivees')).toBe(0);
    expect(await store.get('sessionData')).toEqual({ nom: 'MARTIN', id_orbifid: '17' });
    expect(await store.get('tokenWP')).toBeNull();
  });

  it('waits for create() before the first operation (the engine throws before it)', async () => {
    const real = new Storage({ name: 't', driverOrder: [Drivers.LocalStorage] });
    expect(() => real.get('x')).toThrow(/create/); // the reason the queue starts with create()
    let opened!: () => void;
    const gate = new Promise<void>((r) => (opened = r));
    const engine = delayedEngine({ get: 0, set: 0, remove: 0 }, real);
    const slowCreate: StoreEngine = { ...engine, create: () => gate.then(() => real.create()) };
    const store = storeOver(slowCreate);
    const value = store.set('sessionID', '9').then(() => store.get('sessionID'));
    let ready = false;
    void store.ready().then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toBe(false);
    opened();
    expect(await value).toBe('9');
    expect(ready).toBe(true);
  });

  it('lets a failed operation fail alone, and every operation fail when the store cannot open', async () => {
    const engine = delayedEngine({ get: 0, set: 0, remove: 0 });
    const failing: StoreEngine = { ...engine, set: (k, v) => (k === 'tokenWP' ? Promise.reject(new Error('disk full')) : engine.set(k, v)) };
    const store = storeOver(failing);
    const bad = store.set('tokenWP', 'x');
    const good = store.set('sessionID', '5').then(() => store.get('sessionID'));
    await expect(bad).rejects.toThrow('disk full');
    expect(await good).toBe('5');

    const closed = storeOver({ ...engine, create: () => Promise.reject(new Error('no database')) });
    await expect(closed.ready()).rejects.toThrow('no database');
    await expect(closed.get('sessionID')).rejects.toThrow('no database');
  });
});

describe('SessionStore: plain values kept in memory', () => {
  beforeEach(() => localStorage.clear());

  /** The real engine, counting its reads; a write of 'X' fails. */
  function counted() {
    const real = delayedEngine({ get: 0, set: 0, remove: 0 });
    const reads: string[] = [];
    const engine: StoreEngine = {
      ...real,
      get: (k) => (reads.push(k), real.get(k)),
      set: (k, v) => (v === 'X' ? Promise.reject(new Error('disk full')) : real.set(k, v)),
    };
    return { engine, reads, real };
  }

  it.each([
    ['a string read twice', async (s: SessionStore) => (await s.get('sessionCodeClient'), s.get('sessionCodeClient')), '48000100898', 1],
    ['a string written, then read', async (s: SessionStore) => (await s.set('sessionCodeClient', '48000100899'), s.get('sessionCodeClient')), '48000100899', 0],
    ['a key removed, then read', async (s: SessionStore) => (await s.remove('sessionCodeClient'), s.get('sessionCodeClient')), null, 0],
    ['a never-written key read twice', async (s: SessionStore) => (await s.get('tokenWP'), s.get('tokenWP')), null, 1],
    ['a failed write, then read: the engine says what it holds', async (s: SessionStore) => (await s.get('sessionCodeClient'), await s.set('sessionCodeClient', 'X').catch(() => undefined), s.get('sessionCodeClient')), '48000100898', 2],
  ])('%s', async (_what, run, expected, engineReads) => {
    const { engine, reads, real } = counted();
    await real.create();
    await real.set('sessionCodeClient', '48000100898');
    const store = storeOver(engine);
    expect(await run(store)).toBe(expected);
    expect(reads.length).toBe(engineReads);
  });

  it('reads objects from the engine each time, so that a caller changing its copy changes nothing kept', async () => {
    const { engine, reads } = counted();
    const store = storeOver(engine);
    await store.set('sessionSolde', { codeclient: '4800', solde: { montant: 12 } });
    const first = await store.get<{ codeclient: string }>('sessionSolde');
    first!.codeclient = 'changed';
    expect(await store.get('sessionSolde')).toEqual({ codeclient: '4800', solde: { montant: 12 } });
    expect(reads).toEqual(['sessionSolde', 'sessionSolde']);
  });
});

describe('SessionStore: the member hint for the first paint', () => {
  beforeEach(() => localStorage.clear());
  const hint = () => localStorage.getItem(MEMBER_HINT_KEY);

  it.each([
    ['a member id written', (s: SessionStore) => s.set('sessionID', '90017'), '1'],
    ['an empty id written', (s: SessionStore) => s.set('sessionID', ''), null],
    ['null written', (s: SessionStore) => s.set('sessionID', null), null],
    ['the id removed', (s: SessionStore) => s.remove('sessionID'), null],
  ])('%s: hint %j', async (_what, op, expected) => {
    const store = storeOver(delayedEngine({ get: 0, set: 0, remove: 0 }));
    await store.set('sessionID', 'A1');
    await op(store);
    expect(hint()).toBe(expected);
    await store.set('sessionNom', 'MARTIN');
    await store.remove('sessionNom');
    expect(hint()).toBe(expected);
  });

  it('is raised before the id is written and kept when the removal fails: a member never gets the form', async () => {
    const real = delayedEngine({ get: 0, set: 0, remove: 0 });
    let seenBeforeWrite: string | null = 'unset';
    const store = storeOver({
      ...real,
      set: (k, v) => ((seenBeforeWrite = hint()), real.set(k, v)),
      remove: () => Promise.reject(new Error('disk')),
    });
    await store.set('sessionID', '90017');
    expect(seenBeforeWrite).toBe('1');
    await expect(store.remove('sessionID')).rejects.toThrow('disk');
    expect(hint()).toBe('1');
  });
});
