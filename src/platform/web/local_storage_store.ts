import type { KeyValueStore } from '../ports';

/** The part of `Storage` this store uses, so a test can hand in a small stand-in. */
export type StorageLike = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Preferences in the browser's localStorage. Every key carries a prefix so the app's entries stay
 * apart from anything else served from the same origin.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  private readonly storage: StorageLike;

  constructor(
    private readonly prefix = 'ivelto.',
    storage?: StorageLike,
  ) {
    this.storage = storage ?? globalThis.localStorage;
  }

  async load(): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(name);
      if (value !== null) entries.set(name.slice(this.prefix.length), value);
    }
    return entries;
  }

  async persist(key: string, value: string | undefined): Promise<void> {
    // A full quota throws here; the rejection reaches the caller, which keeps the in-memory value.
    if (value === undefined) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, value);
  }
}
