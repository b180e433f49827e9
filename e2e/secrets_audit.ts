// The secrets audit of every journey: the app's console output is kept while the journey runs, and at
// its end the browser's storage is read; no secret the simulator knows may appear in either.
import type { ConsoleMessage, Page } from '@playwright/test';
import { findLeaks, type KnownSecret, type Leak, type Place } from '../tests/secret_leaks';

export { findLeaks };
export type { KnownSecret, Leak, Place };

/** Console output of the app's own scripts (those under /app/), the phone lab's left out. */
export function watchAppLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (new URL(message.location().url || 'about:blank', 'http://x/').pathname.startsWith('/app/')) {
      lines.push(message.text());
    }
  });
  return lines;
}

/** Every localStorage entry and every record of every IndexedDB database of the page's origin. */
export async function browserStorage(page: Page): Promise<Place[]> {
  // A page that never left about:blank has no storage of the app's origin.
  if (page.isClosed() || !page.url().startsWith('http')) return [];
  return page.evaluate(async () => {
    // Every text inside a stored value; bytes read as UTF-8, keys left out of view only.
    const texts = (value: unknown): string[] => {
      const out: string[] = [];
      const stack: unknown[] = [value];
      while (stack.length > 0) {
        const next = stack.pop();
        if (typeof next === 'string') out.push(next);
        else if (typeof next === 'number' || typeof next === 'bigint' || typeof next === 'boolean')
          out.push(String(next));
        else if (next instanceof ArrayBuffer) out.push(new TextDecoder().decode(next));
        else if (ArrayBuffer.isView(next))
          out.push(new TextDecoder().decode(new Uint8Array(next.buffer, next.byteOffset, next.byteLength)));
        else if (next instanceof CryptoKey || next instanceof Blob) continue;
        else if (next instanceof Date) out.push(next.toISOString());
        else if (next instanceof Map) stack.push(...next.keys(), ...next.values());
        else if (next instanceof Set) stack.push(...next.values());
        else if (typeof next === 'object' && next !== null)
          stack.push(...Object.keys(next), ...Object.values(next));
      }
      return out;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    const places: Array<{ where: string; texts: string[] }> = [];
    const stored: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      stored.push(key, localStorage.getItem(key) ?? '');
    }
    places.push({ where: 'localStorage', texts: stored });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        places.push({ where: `IndexedDB ${name}/${storeName}`, texts: [...texts(keys), ...texts(values)] });
      }
      db.close();
    }
    return places;
  });
}

/** What leaked: the app's log and the page's storage against the simulator's secrets. */
export async function secretLeaks(
  page: Page,
  log: readonly string[],
  secrets: readonly KnownSecret[],
): Promise<Leak[]> {
  return findLeaks(secrets, [{ where: 'debug log', texts: log }, ...(await browserStorage(page))]);
}
