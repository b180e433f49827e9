/*
 * Checks WebSecureStore against an in-memory IndexedDB and the runtime's WebCrypto. Tests write
 * through one store, then look at the result either through a second store on the same factory,
 * which starts with no cached key or connection, or by reading the raw records with dump and
 * reducing them to leaves, fingerprints or keys. The tamper and move helpers both go through
 * rewrite, which edits records behind the store's back. These helpers open the database without
 * creating object stores, so a WebSecureStore has to have used it first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSecureStore } from './web_secure_store';

/**
 * The separation test relies on this differing from 'other'; the remaining tests need only one
 * name shared by the stores and the raw helpers.
 */
const DB = 'ivelto-secure';

/** Every record of every object store of a database, read as a page script could read it. */
async function dump(factory: IDBFactory, name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number this opens the database as it stands. If it did not exist yet, an
    // empty version 1 would be created, and the store's own open at version 1 would then get no
    // upgrade event and find no object stores.
    const opening = factory.open(name);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const values: unknown[] = [];
  // Walks every object store instead of naming them, so the encryption key and the sealed records
  // come back in one list. getAll returns values only; the names they are filed under are not
  // included.
  for (const storeName of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result as unknown[]);
      req.onerror = () => reject(req.error);
    });
    values.push(...all);
  }
  db.close();
  return values;
}

/** Every text and byte sequence inside a stored value, however it is nested. */
function leaves(value: unknown, into: Array<string | Uint8Array> = []): Array<string | Uint8Array> {
  // Buffers and views have to be caught before the general object branch: Object.values of an
  // ArrayBuffer is empty, and that of a typed array gives plain numbers, which are dropped. A view
  // is copied by its offset and length, so bytes of a larger buffer around it stay out. A
  // CryptoKey adds nothing.
  if (typeof value === 'string') into.push(value);
  else if (value instanceof ArrayBuffer) into.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    into.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) return into;
  else if (value && typeof value === 'object') for (const inner of Object.values(value)) leaves(inner, into);
  return into;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: for 5 bytes and a needle of 3, starts 0, 1 and
  // 2. A mismatch moves on to the next start. A needle longer than the haystack gives false, an
  // empty one gives true.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The stored texts and bytes in a comparable form. */
function fingerprint(values: unknown[]): string[] {
  // Bytes 1, 2, 255 become "1,2,255", so two dumps can be compared as lists of strings.
  return leaves(values).map((leaf) => (typeof leaf === 'string' ? leaf : Array.from(leaf).join(',')));
}

function cryptoKeys(values: unknown[]): CryptoKey[] {
  // Looks at top-level values only, which is enough because the store files the key itself as a
  // record, not inside an object.
  return values.filter((value): value is CryptoKey => value instanceof CryptoKey);
}

let factory: IDBFactory;

beforeEach(() => {
  // A new factory has no databases, so no key or secret carries over from one test to the next.
  factory = new IDBFactory();
});

describe('WebSecureStore', () => {
  // The empty value must come back as '' and not as null, which stands for an absent record. It
  // still yields a record, since AES-GCM adds its 16-byte tag even to an empty text.
  it.each([
    ['an access token', 'accessToken', 'tok-3f9a1c77e2b04d5e'],
    ['a password with non-ASCII text', 'password', 'pässwörd密码🔑'],
    ['an empty value', 'password', ''],
    ['a long value', 'accessToken', 'x'.repeat(10_000)],
  ])('reads back %s', async (_name, key, value) => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set(key, value);
    expect(await store.get(key)).toBe(value);
  });

  it('answers null for a key never set', async () => {
    // The store answers before it asks for the encryption key, so this lookup generates none.
    expect(await new WebSecureStore(DB, factory, crypto).get('accessToken')).toBeNull();
  });

  it('keeps no secret readable in the database', async () => {
    const secrets = { accessToken: 'token-visible-ABC123', password: 'hunter2-secret' };
    const store = new WebSecureStore(DB, factory, crypto);
    for (const [key, value] of Object.entries(secrets)) await store.set(key, value);

    const found = leaves(await dump(factory, DB));
    // With an empty dump the loops below would pass without having compared anything.
    expect(found.length).toBeGreaterThan(0);
    for (const secret of Object.values(secrets)) {
      // The store encodes text as UTF-8 before sealing, so an unsealed value would show up as
      // these bytes and not as a string.
      const bytes = new TextEncoder().encode(secret);
      for (const leaf of found) {
        if (typeof leaf === 'string') expect(leaf).not.toContain(secret);
        else expect(containsBytes(leaf, bytes)).toBe(false);
      }
    }
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('password', 'same');
    const first = fingerprint(await dump(factory, DB));
    // The second write replaces the record under the same name, so both dumps hold one record and
    // can differ only in its IV and ciphertext.
    await store.set('password', 'same');
    const second = fingerprint(await dump(factory, DB));
    expect(second).not.toEqual(first);
    expect(await store.get('password')).toBe('same');
  });

  it('keeps one non-extractable key', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('accessToken', 'a');
    await store.set('password', 'b');
    const keys = cryptoKeys(await dump(factory, DB));
    // Two secrets were written, so a key made per secret would give two here.
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();
  });

  it('reads a value sealed by another instance on the same database', async () => {
    await new WebSecureStore(DB, factory, crypto).set('accessToken', 'from-the-first-run');
    // This instance has no key in memory and must take the stored one. It generates a candidate
    // too, but drops it on finding an existing key, hence the count of one below.
    const later = new WebSecureStore(DB, factory, crypto);
    expect(await later.get('accessToken')).toBe('from-the-first-run');
    expect(cryptoKeys(await dump(factory, DB))).toHaveLength(1);
  });

  it('shares one key when two instances start at once', async () => {
    const a = new WebSecureStore(DB, factory, crypto);
    const b = new WebSecureStore(DB, factory, crypto);
    // Each instance has its own queue, so the two writes really overlap and both may generate a
    // candidate key. The reads are crossed on purpose: had each instance kept its own key, opening
    // the other's record would fail.
    await Promise.all([a.set('accessToken', 'from-a'), b.set('password', 'from-b')]);
    expect(await b.get('accessToken')).toBe('from-a');
    expect(await a.get('password')).toBe('from-b');
  });

  it('keeps databases apart', async () => {
    await new WebSecureStore(DB, factory, crypto).set('accessToken', 'one');
    expect(await new WebSecureStore('other', factory, crypto).get('accessToken')).toBeNull();
  });

  it('removes a value and leaves the others', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('accessToken', 'gone soon');
    await store.set('password', 'stays');
    await store.remove('accessToken');
    expect(await store.get('accessToken')).toBeNull();
    expect(await new WebSecureStore(DB, factory, crypto).get('accessToken')).toBeNull();
    expect(await store.get('password')).toBe('stays');
    // Deleting an absent name is a success in IndexedDB, so remove needs no check beforehand.
    await expect(store.remove('never-set')).resolves.toBeUndefined();
  });

  // Sign-in saves the token without waiting, and the device list reads it at once.
  it.each([
    ['a read started right after a write', ['set'], 'tok-new'],
    ['a read started right after a remove', ['set', 'remove'], null],
  ])('answers %s with what that write left', async (_name, steps, expected) => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('accessToken', 'tok-old');
    // The steps are started without waiting. For set then remove, the queue holds write, erase and
    // then the read below, which therefore finds nothing and gives null.
    const pending = steps.map((step) =>
      step === 'set' ? store.set('accessToken', 'tok-new') : store.remove('accessToken'),
    );
    // Must be called before the pending steps are awaited; afterwards the order would be trivially
    // right and the queue untested.
    const read = store.get('accessToken');
    await Promise.all(pending);
    expect(await read).toBe(expected);
  });

  it('overwrites a value', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('accessToken', 'old');
    await store.set('accessToken', 'new');
    expect(await new WebSecureStore(DB, factory, crypto).get('accessToken')).toBe('new');
  });

  it('refuses a tampered record instead of returning altered text', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('accessToken', 'original');
    await tamper(factory, DB, 'accessToken', (record) => {
      const data = record.data as Uint8Array;
      // Flips all eight bits, for example 0x41 to 0xbe, so the byte is sure to change. The GCM tag
      // then no longer matches and decrypt rejects.
      data[0] = (data[0] ?? 0) ^ 0xff;
    });
    await expect(new WebSecureStore(DB, factory, crypto).get('accessToken')).rejects.toThrow();
  });

  it('refuses a record moved under another name', async () => {
    const store = new WebSecureStore(DB, factory, crypto);
    await store.set('password', 'the password');
    // IV and ciphertext stay intact here; only the name given as additional data differs between
    // sealing and opening, and that alone must make decrypt fail.
    await move(factory, DB, 'password', 'accessToken');
    await expect(new WebSecureStore(DB, factory, crypto).get('accessToken')).rejects.toThrow();
  });
});

/** Finds the object store holding `key` and rewrites its record in place. */
async function tamper(
  factory: IDBFactory,
  name: string,
  key: string,
  change: (record: Record<string, unknown>) => void,
): Promise<void> {
  // The record handed over is a structured clone, so changing it has no effect on the database
  // until it is put back.
  await rewrite(factory, name, key, (store, record) => {
    change(record);
    store.put(record, key);
  });
}

async function move(factory: IDBFactory, name: string, from: string, to: string): Promise<void> {
  // Writes a copy under the new name and leaves the original where it was.
  await rewrite(factory, name, from, (store, record) => {
    store.put(record, to);
  });
}

async function rewrite(
  factory: IDBFactory,
  name: string,
  key: string,
  edit: (store: IDBObjectStore, record: Record<string, unknown>) => void,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(name);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  let edited = false;
  for (const storeName of Array.from(db.objectStoreNames)) {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite');
      const store = transaction.objectStore(storeName);
      const req = store.get(key);
      // The edit must issue its put inside this callback, while the transaction is still active.
      // The key store has nothing under a secret's name, so its transaction ends without an edit.
      req.onsuccess = () => {
        if (req.result && typeof req.result === 'object') {
          edit(store, req.result as Record<string, unknown>);
          edited = true;
        }
      };
      // Waits for the commit rather than the request, so a store opened afterwards reads the
      // edited record.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  }
  db.close();
  // Stops a test whose record was not found, instead of letting it go on with an unchanged
  // database.
  if (!edited) throw new Error(`no record under ${key}`);
}
