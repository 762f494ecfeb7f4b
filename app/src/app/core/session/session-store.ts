import { Injectable, InjectionToken, inject } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';
import { Preferences } from '@capacitor/preferences';
import { PlatformInfo } from '../native/native';
import { NativeStoreEngine } from './native-store';
import { isMemberId, writeMemberHint } from './session-hint';
import type { SessionKey } from './session-keys';
import type { StoreEngine } from './store-engine';

export type { StoreEngine };

type Plain = string | number | boolean | null;

function isPlain(value: unknown): value is Plain {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The web view's store: IndexedDB, else localStorage. In a browser it is the session store. */
export function webStore(): Storage {
  return new Storage({ name: 'kelvor', storeName: 'session', driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] });
}

/**
 * A browser keeps the session in IndexedDB. A phone keeps it in native storage, since the system
 * may evict a web view's storage, and moves over once what an earlier version kept in the web view.
 */
export function storeEngineFor(native: boolean): StoreEngine {
  return native ? new NativeStoreEngine(Preferences, webStore) : webStore();
}

export const STORE_ENGINE = new InjectionToken<StoreEngine>('STORE_ENGINE', {
  providedIn: 'root',
  factory: () => storeEngineFor(inject(PlatformInfo).isNative()),
});

/**
 * The session store. @ionic/storage throws on any operation before `create()` has completed, so
 * `create()` is the ready signal and every operation waits for it. Operations then run one at a
 * time, strictly in the order they were issued: a get issued after an unawaited set sees the
 * new value.
 * Plain values (strings, numbers, booleans, null) once read or written are kept in memory, so a
 * later read costs no database round trip: the card screen draws its barcode with the screen
 * itself, not a frame later. Objects are always read from the engine, so that no caller shares
 * one copy. This app instance is the store's only writer.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly engine = inject(STORE_ENGINE);
  private opened?: Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();
  /** what the engine holds for plain values known since start-up; a failed write forgets its key */
  private readonly known = new Map<string, Plain>();

  /** Opens the store once; later calls give the same promise. */
  create(): Promise<void> {
    this.opened ??= this.engine.create().then(() => undefined);
    return this.opened;
  }

  /** Completes once the store is open; rejects when it cannot be opened. */
  ready(): Promise<void> {
    return this.create();
  }

  get<T = unknown>(key: SessionKey): Promise<T | null> {
    return this.enqueue(async () => {
      if (this.known.has(key)) return this.known.get(key) as T | null;
      const value = await this.engine.get(key);
      const read = value === undefined ? null : value;
      this.remember(key, read);
      return read as T | null;
    });
  }

  set(key: SessionKey, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      // the hint is raised before a member id is written and dropped after it is gone: an app
      // stopped halfway shows no login form to a member
      const member = key === 'sessionID' && isMemberId(value);
      if (member) writeMemberHint(true);
      this.known.delete(key);
      await this.engine.set(key, value);
      this.remember(key, value === undefined ? null : value);
      if (key === 'sessionID' && !member) writeMemberHint(false);
    });
  }

  remove(key: SessionKey): Promise<void> {
    return this.enqueue(async () => {
      this.known.delete(key);
      await this.engine.remove(key);
      this.known.set(key, null);
      if (key === 'sessionID') writeMemberHint(false);
    });
  }

  private remember(key: string, value: unknown): void {
    if (isPlain(value)) this.known.set(key, value);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.create()).then(op);
    // the next operation waits for this one whatever its outcome
    this.tail = run.catch(() => undefined);
    return run;
  }
}
