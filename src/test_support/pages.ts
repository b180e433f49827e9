// Pages for tests of the navigator and of what outlives a screen.
import { isRouteOf, Nav, type PageKey, type Route, type RouteOf } from '../base/navigator';

/** A key no screen has; its routes may carry anything. The page table leaves such keys to tests. */
export function scratchPage(name: string): PageKey {
  return name as PageKey;
}

/** The top route, which must be one of `page`'s. */
export function topOf<K extends PageKey>(page: K): Route & RouteOf<K> {
  const top = Nav.top;
  if (!isRouteOf(top, page)) throw new Error(`expected ${page} on top, found ${top?.page ?? 'nothing'}`);
  return top;
}
