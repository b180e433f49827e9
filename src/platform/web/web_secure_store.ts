import type { SecureStore } from '../ports';

const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_NAME = 'aes-gcm';
const IV_BYTES = 12;

/** What IndexedDB holds for one secret: the ciphertext and the IV it was sealed with, never the text. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * Secrets in the browser: AES-GCM through WebCrypto with one non-extractable key, generated on first
 * use and kept in IndexedDB (a CryptoKey survives structured clone without its bytes ever being
 * exposed). Each value is sealed with a fresh IV; the secret's name is bound in as additional data, so a
 * record moved under another name no longer opens.
 */
export class WebSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  /** Operations run one after another in call order: a read right after a write sees what it wrote. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly databaseName: string,
    factory?: IDBFactory,
    cryptoImpl?: Crypto,
  ) {
    this.factory = factory ?? globalThis.indexedDB;
    this.crypto = cryptoImpl ?? globalThis.crypto;
  }

  get(key: string): Promise<string | null> {
    return this.serial(() => this.read(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(() => this.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.serial(() => this.erase(key));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: string): Promise<string | null> {
    const db = await this.openDatabase();
    const record = await request<SealedRecord | undefined>(
      db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(key),
    );
    if (record === undefined) return null;
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encode(key) },
      await this.cryptoKey(),
      record.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async write(key: string, value: string): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.cryptoKey(),
      encode(value),
    );
    const record: SealedRecord = { iv, data: new Uint8Array(sealed) };
    const db = await this.openDatabase();
    await completion(db, SECRET_STORE, (store) => store.put(record, key));
  }

  private async erase(key: string): Promise<void> {
    const db = await this.openDatabase();
    await completion(db, SECRET_STORE, (store) => store.delete(key));
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Let a later version of the app upgrade the database instead of waiting on this connection.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error ?? new Error(`cannot open ${this.databaseName}`));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** The store's one key. Two tabs may race at first use: whichever key lands first is kept by both. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.openDatabase();
      const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return new Promise<CryptoKey>((resolve, reject) => {
        const transaction = db.transaction(KEY_STORE, 'readwrite');
        const store = transaction.objectStore(KEY_STORE);
        let chosen = candidate;
        // Read and write in one transaction, so no other writer can slip in between.
        const reading = store.get(KEY_NAME);
        reading.onsuccess = () => {
          const existing = reading.result as CryptoKey | undefined;
          if (existing) chosen = existing;
          else store.add(candidate, KEY_NAME);
        };
        transaction.oncomplete = () => resolve(chosen);
        transaction.onerror = () => reject(transaction.error ?? new Error('cannot keep the key'));
        transaction.onabort = () => reject(transaction.error ?? new Error('key transaction aborted'));
      });
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one write and resolves once its transaction has committed, not merely when the request ran. */
function completion(
  db: IDBDatabase,
  storeName: string,
  write: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite');
    write(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}
