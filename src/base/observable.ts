/** Subscribable state holder: views read it through `useSyncExternalStore` and rebuild on `notify()`. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  protected notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification; what a view's snapshot reads. */
  getRevision = (): number => this.revision;
}
