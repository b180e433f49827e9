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

const pageSetups = new Map<string, PageSetup>();

export function definePage(page: string, setup: PageSetup): void {
  pageSetups.set(page, setup);
}

class Navigator extends Observable {
  private stack: StackEntry[] = [];
  private nextId = 1;

  constructor() {
    super();
    Get.setRouteSource(() => this.stack.at(-1)?.route.id);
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

  /** Empties the stack (tests start from a clean process state). */
  reset(): void {
    this.remove([...this.stack].reverse(), undefined);
  }

  private open(page: string, args: unknown, dialog: boolean): Promise<unknown> {
    const route: Route = { id: this.nextId++, page, args, dialog };
    const settled = new Promise<unknown>((settle) => this.stack.push({ route, settle }));
    pageSetups.get(page)?.(route);
    this.notify();
    return settled;
  }

  private remove(entries: StackEntry[], result: unknown): void {
    if (entries.length === 0) return;
    this.stack = this.stack.filter((entry) => !entries.includes(entry));
    for (const entry of entries) {
      Get.releaseRoute(entry.route.id);
      entry.settle(result);
    }
    this.notify();
  }
}

export const Nav = new Navigator();
