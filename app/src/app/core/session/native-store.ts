import type { PreferencesPlugin } from '@capacitor/preferences';
import type { StoreEngine } from './store-engine';

/** What the move needs of the web view's store of an earlier version (@ionic/storage's `Storage`). */
export interface WebStore {
  create(): Promise<unknown>;
  keys(): Promise<string[]>;
  get(key: string): Promise<unknown>;
  clear(): Promise<void>;
}

export type NativePreferences = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>;

/** The Preferences group of the session: UserDefaults on iOS, SharedPreferences on Android. */
export const NATIVE_STORE_GROUP = 'KelvorSession';
/** Set once the web view's store has been moved over; it is never moved again. */
export const WEB_STORE_MOVED = 'webStoreMoved';

/**
 * The session store's engine on a phone: native storage through @capacitor/preferences, which
 * the system does not evict as it may evict a web view's IndexedDB. Preferences keeps text, so
 * each value is kept as its JSON text and read back with its type.
 *
 * Opening moves over, once, what an earlier version kept in the web view (`webStore`): every key
 * is copied, the move is marked, then the web store is emptied. When the web store cannot be read
 * there is nothing left to move, and it is marked as moved all the same: a later move of stale
 * values could log a member back in after a logout. When a native write fails the store does not
 * open, so nothing has been written in between and the next start moves everything again.
 */
export class NativeStoreEngine implements StoreEngine {
  constructor(
    private readonly prefs: NativePreferences,
    private readonly webStore: () => WebStore,
  ) {}

  async create(): Promise<void> {
    await this.prefs.configure({ group: NATIVE_STORE_GROUP });
    const { value: moved } = await this.prefs.get({ key: WEB_STORE_MOVED });
    if (moved === null) await this.moveWebStore();
  }

  async get(key: string): Promise<unknown> {
    const { value } = await this.prefs.get({ key });
    return value === null ? null : JSON.parse(value);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.prefs.set({ key, value: JSON.stringify(value ?? null) });
  }

  async remove(key: string): Promise<void> {
    await this.prefs.remove({ key });
  }

  private async moveWebStore(): Promise<void> {
    let entries: [string, unknown][] = [];
    let old: WebStore | undefined;
    try {
      old = this.webStore();
      await old.create();
      for (const key of await old.keys()) {
        const value = await old.get(key);
        if (value !== null && value !== undefined) entries.push([key, value]);
      }
    } catch (err) {
      console.warn('Stockage web de la version précédente illisible : rien à reprendre', err);
      entries = [];
      old = undefined;
    }
    for (const [key, value] of entries) await this.set(key, value);
    await this.prefs.set({ key: WEB_STORE_MOVED, value: JSON.stringify({ keys: entries.length }) });
    if (entries.length) console.info(`Session reprise du stockage web : ${entries.length} clés`);
    await old?.clear().catch((err) => console.warn('Stockage web de la version précédente non vidé', err));
  }
}
