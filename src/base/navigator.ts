import { snackQueue } from '../util/snack';
import { Observable } from './observable';
import { Get } from './registry';

/**
 * The page table's types: every page key and what its routes carry as arguments (`undefined`: nothing).
 * The modules that own pages add theirs by declaration merging (`src/ui/pages.ts`, the kit's dialogs in
 * `dialogs.ts`), so a push of an unknown page or with the wrong arguments does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageArgs {}

export type PageKey = keyof PageArgs & string;

export interface RouteOf<K extends PageKey> {
  readonly id: number;
  readonly page: K;
  readonly args: PageArgs[K];
  /** Dialogs are routes too, drawn over the screen below them. */
  readonly dialog: boolean;
}

/** A route of any page: its `page` says which arguments it carries. */
export type Route = { [K in PageKey]: RouteOf<K> }[PageKey];

/** What a push of page `K` takes after the key: its arguments, which may be left out when they may be undefined. */
type ArgsOf<K extends PageKey> = undefined extends PageArgs[K] ? [args?: PageArgs[K]] : [args: PageArgs[K]];

/** Runs when a route of that page is created; it registers the page's controllers. */
type PageSetup<K extends PageKey = PageKey> = (route: RouteOf<K>) => void;

type AnySetup = (route: Route) => void;

interface StackEntry {
  route: Route;
  settle: (result: unknown) => void;
}

/** A set-up that comes with its screen's code, fetched the first time it is needed. */
interface LazySetup {
  load: () => Promise<AnySetup>;
  loading?: Promise<AnySetup>;
  loaded?: AnySetup;
}

const pageSetups = new Map<PageKey, AnySetup | LazySetup>();

// The table holds each set-up under its own key, so it is only ever handed routes of that page.
const widen = <K extends PageKey>(setup: PageSetup<K>) => setup as AnySetup;

export function definePage<K extends PageKey>(page: K, setup: PageSetup<K>): void {
  pageSetups.set(page, widen(setup));
}

/**
 * A page whose set-up (and so its controllers' code) is fetched when a route of it first opens, or
 * earlier through `preloadPages`. Until it is there the route stands on the stack but is not ready.
 */
export function defineLazyPage<K extends PageKey>(page: K, load: () => Promise<PageSetup<K>>): void {
  pageSetups.set(page, { load: async () => widen(await load()) });
}

function loadSetup(lazy: LazySetup): Promise<AnySetup> {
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
export async function preloadPages(pages: Iterable<PageKey> = pageSetups.keys()): Promise<void> {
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
  push<K extends PageKey, R = unknown>(page: K, ...args: ArgsOf<K>): Promise<R | undefined> {
    return this.open(page, args[0], false) as Promise<R | undefined>;
  }

  pushDialog<K extends PageKey, R = unknown>(page: K, ...args: ArgsOf<K>): Promise<R | undefined> {
    return this.open(page, args[0], true) as Promise<R | undefined>;
  }

  /** Replaces the top route with a new screen. */
  replace<K extends PageKey>(page: K, ...args: ArgsOf<K>): Promise<unknown> {
    const top = this.stack.at(-1);
    if (top) this.remove([top], undefined);
    return this.open(page, args[0], false);
  }

  /** Replaces the whole stack: every route below and its controllers are discarded first. */
  offAll<K extends PageKey>(page: K, ...args: ArgsOf<K>): Promise<unknown> {
    this.remove([...this.stack].reverse(), undefined);
    return this.open(page, args[0], false);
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

  private open<K extends PageKey>(page: K, args: PageArgs[K] | undefined, dialog: boolean): Promise<unknown> {
    // The public operations took the arguments that page `K` takes.
    const route = { id: this.nextId++, page, args, dialog } as Route;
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

/** Whether `route` is a route of `page`, so that its arguments are that page's. */
export function isRouteOf<K extends PageKey>(route: Route | undefined, page: K): route is Route & RouteOf<K> {
  return route?.page === page;
}
