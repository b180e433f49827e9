import type { KeyValueStore } from '../../platform/ports';

/** The preferences store: reads come from memory, writes change memory at once and persist behind. */
export class Preferences {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly backend: KeyValueStore,
  ) {}

  static async open(backend: KeyValueStore): Promise<Preferences> {
    return new Preferences(await backend.load(), backend);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(key, undefined);
  }

  // The in-memory value stands for the rest of the run even when the write fails.
  private persist(key: string, value: string | undefined): void {
    this.backend.persist(key, value).catch(() => {});
  }
}
