import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';
import type { Route } from './navigator';
import { Get, type Type } from './registry';
import { findForRoute } from './route_controller';

/**
 * The controller of type T that the page's set-up registered; a missing entry is a programming error
 * and throws. The calling view rebuilds on every `update()` of it.
 */
export function useController<T extends Observable>(type: Type<T>): T {
  const controller = Get.find(type);
  useSyncExternalStore(controller.subscribe, controller.getRevision, controller.getRevision);
  return controller;
}

/** Rebuilds the calling view on every notification of `observable`; returns its revision. */
export function useObservable(observable: Observable): number {
  return useSyncExternalStore(observable.subscribe, observable.getRevision, observable.getRevision);
}

/** The controller that the page's set-up registered for this very route (see route_controller.ts). */
export function useRouteController<T extends Observable>(route: Route): T {
  const controller = findForRoute<T>(route);
  useSyncExternalStore(controller.subscribe, controller.getRevision, controller.getRevision);
  return controller;
}
