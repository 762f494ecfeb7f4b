import { Injectable, InjectionToken, inject } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';
import { Preferences } from '@capacitor/preferences';
import { PlatformInfo } from '../native/native';
import { NativeStoreEngine } from './native-store';
import { isMemberId, writeMemberHint } from './session-hint';
import type { SessionKey } from './session-keys';
import type { StoreEngine } from './store-engine';

export type { StoreEngine };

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
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly engine = inject(STORE_ENGINE);
  private opened?: Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();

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
      const value = await this.engine.get(key);
      return (value === undefined ? null : value) as T | null;
    });
  }

  set(key: SessionKey, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      // the hint is raised before a member id is written and dropped after it is gone: an app
      // stopped halfway shows no login form to a member
      const member = key === 'sessionID' && isMemberId(value);
      if (member) writeMemberHint(true);
      await this.engine.set(key, value);
      if (key === 'sessionID' && !member) writeMemberHint(false);
    });
  }

  remove(key: SessionKey): Promise<void> {
    return this.enqueue(async () => {
      await this.engine.remove(key);
      if (key === 'sessionID') writeMemberHint(false);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.create()).then(op);
    // the next operation waits for this one whatever its outcome
    this.tail = run.catch(() => undefined);
    return run;
  }
}
