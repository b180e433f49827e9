// One live instance per type, bound to the route that was on top when it was registered.

/** A class, whatever its constructor's visibility (the preferences store is only ever opened). */
export interface Type<T> {
  readonly prototype: T;
  readonly name: string;
}

interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
  /** Controllers end the requests their screen started. */
  cancelRequests?(): void;
}

interface Entry {
  instance: object;
  routeId: number | undefined;
}

type FrameScheduler = (callback: () => void) => void;

class Registry {
  private readonly entries = new Map<Type<object>, Entry>();
  private currentRoute: () => number | undefined = () => undefined;
  private afterFrame: FrameScheduler = (callback) => setTimeout(callback, 0);

  /** The navigator tells which route is on top. */
  setRouteSource(source: () => number | undefined): void {
    this.currentRoute = source;
  }

  /** The view layer makes `onReady` follow a real frame. */
  setFrameScheduler(scheduler: FrameScheduler): void {
    this.afterFrame = scheduler;
  }

  /**
   * Registers `instance` under its own class unless one of that class is live; returns the live one.
   * A dropped instance is never started.
   */
  put<T extends object>(instance: T, type: Type<T> = instance.constructor as Type<T>): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    this.entries.set(type, { instance, routeId: this.currentRoute() });
    const lifecycle = instance as Lifecycle;
    lifecycle.onInit?.();
    if (lifecycle.onReady) {
      this.afterFrame(() => {
        if (this.entries.get(type)?.instance === instance) lifecycle.onReady?.();
      });
    }
    return instance;
  }

  find<T extends object>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`no ${type.name} is registered`);
    return entry.instance as T;
  }

  findOrNull<T extends object>(type: Type<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: Type<object>): boolean {
    return this.entries.has(type);
  }

  /** Closes and forgets every controller bound to a route that left the stack. */
  releaseRoute(routeId: number): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.routeId !== routeId) continue;
      this.entries.delete(type);
      discard(entry.instance as Lifecycle);
    }
  }

  /** Forgets everything, unbound entries included (tests start from a clean process state). */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) discard(entry.instance as Lifecycle);
  }
}

function discard(instance: Lifecycle): void {
  instance.onClose?.();
  instance.cancelRequests?.();
}

export const Get = new Registry();
