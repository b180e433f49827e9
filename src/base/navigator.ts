import { snackQueue } from '../util/snack';
import { Observable } from './observable';
import { Get } from './registry';

export interface Route {
  readonly id: number;
  readonly page: string;
  readonly args: unknown;
  /** Dialogs are routes too, drawn over the screen below them. */
  readonly dialog: boolean;
}

/** Runs when a route of that page is created; it registers the page's controllers. */
export type PageSetup = (route: Route) => void;

interface StackEntry {
  route: Route;
  settle: (result: unknown) => void;
}

/** A set-up that comes with its screen's code, fetched the first time it is needed. */
interface LazySetup {
  load: () => Promise<PageSetup>;
  loading?: Promise<PageSetup>;
  loaded?: PageSetup;
}

const pageSetups = new Map<string, PageSetup | LazySetup>();

export function definePage(page: string, setup: PageSetup): void {
  pageSetups.set(page, setup);
}

/**
 * A page whose set-up (and so its controllers' code) is fetched when a route of it first opens, or
 * earlier through `preloadPages`. Until it is there the route stands on the stack but is not ready.
 */
export function defineLazyPage(page: string, load: () => Promise<PageSetup>): void {
  pageSetups.set(page, { load });
}

function loadSetup(lazy: LazySetup): Promise<PageSetup> {
  lazy.loading ??= lazy.load().then(
    (setup) => (lazy.loaded = setup),
    (error: unknown) => {
      // A phone that lost its network may try again.
      lazy.loading = undefined;
      throw error;
    },
  );
  return lazy.loading;
}

/** Fetches the set-ups of these pages (of every page when none are named). */
export async function preloadPages(pages: Iterable<string> = pageSetups.keys()): Promise<void> {
  const lazy = [...pages].map((page) => pageSetups.get(page)).filter((setup) => typeof setup === 'object');
  await Promise.all(lazy.map(loadSetup));
}

class Navigator extends Observable {
  private stack: StackEntry[] = [];
  private nextId = 1;
  /** Routes whose set-up is still being fetched, and those whose fetch failed. */
  private readonly waiting = new Set<Route>();
  private readonly failed = new Set<Route>();
  /** A route set up after others were opened over it binds its controllers to itself. */
  private settingUp: Route | undefined;

  constructor() {
    super();
    Get.setRouteSource(() => (this.settingUp ?? this.stack.at(-1)?.route)?.id);
  }

  /** False while the route's set-up is being fetched: its screen cannot be drawn yet. */
  isReady(route: Route): boolean {
    return !this.waiting.has(route);
  }

  /** The route's set-up could not be fetched; `retry` tries again. */
  hasFailed(route: Route): boolean {
    return this.failed.has(route);
  }

  retry(route: Route): void {
    const setup = pageSetups.get(route.page);
    if (!this.failed.delete(route) || typeof setup !== 'object') return;
    this.notify();
    this.setUpLater(route, setup);
  }

  get routes(): readonly Route[] {
    return this.stack.map((entry) => entry.route);
  }

  get top(): Route | undefined {
    return this.stack.at(-1)?.route;
  }

  /** Resolves with the route's result when it leaves the stack. */
  push<R = unknown>(page: string, args?: unknown): Promise<R | undefined> {
    return this.open(page, args, false) as Promise<R | undefined>;
  }

  pushDialog<R = unknown>(page: string, args?: unknown): Promise<R | undefined> {
    return this.open(page, args, true) as Promise<R | undefined>;
  }

  /** Replaces the top route with a new screen. */
  replace(page: string, args?: unknown): Promise<unknown> {
    const top = this.stack.at(-1);
    if (top) this.remove([top], undefined);
    return this.open(page, args, false);
  }

  /** Replaces the whole stack: every route below and its controllers are discarded first. */
  offAll(page: string, args?: unknown): Promise<unknown> {
    this.remove([...this.stack].reverse(), undefined);
    return this.open(page, args, false);
  }

  /** The back step: closes a showing snack bar and nothing else; otherwise the top dialog or screen. */
  back(result?: unknown): void {
    if (snackQueue.isShowing) {
      snackQueue.dismiss();
      return;
    }
    const top = this.stack.at(-1);
    if (top && this.stack.length > 1) this.remove([top], result);
  }

  /** Closes one particular route (a dialog answering its own button), whatever a snack bar does. */
  close(route: Route, result?: unknown): void {
    const entry = this.stack.find((candidate) => candidate.route === route);
    if (entry) this.remove([entry], result);
  }

  /**
   * Closes a screen together with every dialog and screen standing over it: a screen that leaves once its
   * work is done leaves nothing it opened behind, acting for it.
   */
  closeFrom(route: Route): void {
    const at = this.stack.findIndex((candidate) => candidate.route === route);
    if (at >= 0) this.remove(this.stack.slice(at).reverse(), undefined);
  }

  /** Empties the stack (tests start from a clean process state). */
  reset(): void {
    this.remove([...this.stack].reverse(), undefined);
  }

  private open(page: string, args: unknown, dialog: boolean): Promise<unknown> {
    const route: Route = { id: this.nextId++, page, args, dialog };
    const settled = new Promise<unknown>((settle) => this.stack.push({ route, settle }));
    const setup = pageSetups.get(page);
    if (typeof setup === 'function') setup(route);
    else if (setup?.loaded) setup.loaded(route);
    else if (setup) this.setUpLater(route, setup);
    this.notify();
    return settled;
  }

  private setUpLater(route: Route, lazy: LazySetup): void {
    this.waiting.add(route);
    loadSetup(lazy).then(
      (setup) => {
        if (!this.waiting.delete(route)) return; // it left the stack meanwhile
        this.settingUp = route;
        try {
          setup(route);
        } finally {
          this.settingUp = undefined;
        }
        this.notify();
      },
      () => {
        if (!this.waiting.has(route)) return;
        this.failed.add(route);
        this.notify();
      },
    );
  }

  private remove(entries: StackEntry[], result: unknown): void {
    if (entries.length === 0) return;
    this.stack = this.stack.filter((entry) => !entries.includes(entry));
    for (const entry of entries) {
      this.waiting.delete(entry.route);
      this.failed.delete(entry.route);
      Get.releaseRoute(entry.route.id);
      entry.settle(result);
    }
    this.notify();
  }
}

export const Nav = new Navigator();
