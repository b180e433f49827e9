import type { Route } from './navigator';
import { Get, type Type } from './registry';

// A screen that can stand twice on the stack (a new Wi-Fi input screen opened over an older one) keeps
// its own controller: it is registered under a key of its own route, with the same lifecycle.
const keys = new WeakMap<Route, Type<object>>();

/** Registers `instance` for `route` alone; the route's leaving closes it. */
export function putForRoute<T extends object>(route: Route, instance: T): T {
  const key: Type<T> = { prototype: instance, name: `${instance.constructor.name}@${route.id}` };
  keys.set(route, key);
  return Get.put(instance, key);
}

/** The controller registered for `route`; a missing one is a programming error and throws. */
export function findForRoute<T extends object>(route: Route): T {
  const key = keys.get(route);
  if (!key) throw new Error(`no controller is registered for route ${route.id} (${route.page})`);
  return Get.find(key) as T;
}
