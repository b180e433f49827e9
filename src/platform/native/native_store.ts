import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, SecureStore } from '../ports';

/** Preferences on the phone: SharedPreferences on Android, UserDefaults on iOS. */
export class NativeKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin) {}

  async load(): Promise<Map<string, string>> {
    const { keys } = await this.preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  }

  async persist(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await this.preferences.remove({ key });
    else await this.preferences.set({ key, value });
  }
}

/**
 * Secrets in the Android Keystore / iOS Keychain. Operations run in call order, so a read right after a
 * write sees what it wrote even though each is a separate trip across the bridge.
 */
export class NativeSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>) {}

  get(key: string): Promise<string | null> {
    return this.serial(() => this.storage.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.serial(() => this.storage.removeItem(key));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
