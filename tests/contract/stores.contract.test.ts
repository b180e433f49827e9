// One behaviour, every adapter: the secure store and the preferences store of each build.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MapStorage } from '../../src/platform/memory/map_storage';
import { MemoryKeyValueStore, MemorySecureStore } from '../../src/platform/memory/memory_platform';
import { NativeKeyValueStore, NativeSecureStore } from '../../src/platform/native/native_store';
import type { KeyValueStore, SecureStore } from '../../src/platform/ports';
import { LocalStorageKeyValueStore } from '../../src/platform/web/local_storage_store';
import { WebSecureStore } from '../../src/platform/web/web_secure_store';
import { FakePreferences, FakeSecureStorage } from './plugin_fakes';

/**
 * The tests need an empty store, so a row creates its backing inside `open()`. `reopen` then
 * closes over that backing, which lets a second store see what the first one wrote.
 */
interface Row<T> {
  name: string;
  /** A store, and a way to open the same backing storage again as the next run of the app would. */
  open(): { store: T; reopen(): T };
}

const secureRows: Array<Row<SecureStore>> = [
  {
    name: 'memory',
    // The data has no home outside the object here, so `reopen` hands back the same instance; a
    // new one would share nothing with it.
    open() {
      const store = new MemorySecureStore();
      return { store, reopen: () => store };
    },
  },
  {
    // The simulated phone keeps the browser's secure store.
    name: 'browser and simulated phone (WebCrypto + IndexedDB)',
    // An `IDBFactory` from fake-indexeddb holds its own set of databases. Both stores must get the
    // same factory and the same name, or the reopened one would look into an empty database.
    open() {
      const factory = new IDBFactory();
      return {
        store: new WebSecureStore('contract', factory),
        reopen: () => new WebSecureStore('contract', factory),
      };
    },
  },
  {
    name: 'phone (secure-storage plugin)',
    open() {
      const plugin = new FakeSecureStorage();
      return { store: new NativeSecureStore(plugin), reopen: () => new NativeSecureStore(plugin) };
    },
  },
];

describe.each(secureRows)('secure store: $name', ({ open }) => {
  it('gives back what was stored, in the next run too', async () => {
    const { store, reopen } = open();
    await store.set('accessToken', 'tok-1');
    // Umlauts and Chinese characters take more than one byte in UTF-8, so a store that encodes or
    // encrypts the text has to decode it the same way.
    await store.set('password', 'pässwörd 密码');
    expect(await store.get('accessToken')).toBe('tok-1');
    const again = reopen();
    expect(await again.get('password')).toBe('pässwörd 密码');
    expect(await again.get('accessToken')).toBe('tok-1');
  });

  it('answers null for a key never written or removed, and removing a missing key is harmless', async () => {
    const { store, reopen } = open();
    expect(await store.get('accessToken')).toBeNull();
    // Nothing has been written yet; a rejection from this call would fail the test at the `await`.
    await store.remove('accessToken');
    await store.set('accessToken', 'tok-1');
    await store.set('password', 'pw');
    await store.remove('accessToken');
    expect(await store.get('accessToken')).toBeNull();
    // The second store has to agree, which shows that the removal reached the backing and not just
    // the first instance's view.
    expect(await reopen().get('accessToken')).toBeNull();
    expect(await store.get('password')).toBe('pw');
  });

  // All five calls are made without an `await` between them, so only the store itself can keep
  // them in order. The first read has to give 'second': not 'first', and not null from the removal
  // issued after it.
  it('runs operations in call order: a read issued right after a write sees it', async () => {
    const { store } = open();
    const written = store.set('accessToken', 'first');
    const overwritten = store.set('accessToken', 'second');
    const read = store.get('accessToken');
    const removed = store.remove('accessToken');
    const readAfterRemove = store.get('accessToken');
    await Promise.all([written, overwritten, removed]);
    expect(await read).toBe('second');
    expect(await readAfterRemove).toBeNull();
  });
});

const kvRows: Array<Row<KeyValueStore>> = [
  {
    name: 'memory',
    open() {
      const store = new MemoryKeyValueStore();
      return { store, reopen: () => store };
    },
  },
  {
    name: 'browser and simulated phone (localStorage)',
    // Both stores share one `MapStorage` and one key prefix; with a different prefix the second
    // would not find the first one's keys.
    open() {
      const storage = new MapStorage();
      return {
        store: new LocalStorageKeyValueStore('ivelto.', storage),
        reopen: () => new LocalStorageKeyValueStore('ivelto.', storage),
      };
    },
  },
  {
    name: 'phone (preferences plugin)',
    open() {
      const plugin = new FakePreferences();
      return { store: new NativeKeyValueStore(plugin), reopen: () => new NativeKeyValueStore(plugin) };
    },
  },
];

describe.each(kvRows)('preferences store: $name', ({ open }) => {
  it('loads in the next run every key written and none removed', async () => {
    const { store, reopen } = open();
    expect(await store.load()).toEqual(new Map());
    await store.persist('user_info', '{"id":1}');
    await store.persist('language', '{"language":"zh"}');
    await store.persist('timezone', 'Asia/Shanghai');
    // Persisting `undefined` removes the key. Of the three keys written, the map loaded below
    // therefore holds two, with the later of the two timezone values.
    await store.persist('language', undefined);
    await store.persist('timezone', 'GMT+08:00');
    expect(await reopen().load()).toEqual(
      new Map([
        ['user_info', '{"id":1}'],
        ['timezone', 'GMT+08:00'],
      ]),
    );
  });
});
