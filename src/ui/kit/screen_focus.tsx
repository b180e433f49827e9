import { useEffect, useRef } from 'react';

// Lower screens stay mounted but hidden, and a hidden screen drops the focus to the page's body: a
// screen reader then says nothing of the screen that opened, and the keyboard starts again from the top.

interface Remembered {
  element: HTMLElement;
  /** What tells the element from its neighbours, to find it again once a list has drawn it anew. */
  key: string;
}

/** Per screen element, the element inside it that last had the focus. */
const lastFocused = new WeakMap<Element, Remembered>();
let listening = false;
/** How long a screen shown again waits for its remembered element to be drawn (a windowed list). */
const REDRAW_WAIT_MS = 1000;

const keyOf = (element: Element): string =>
  [
    element.tagName,
    element.id,
    element.getAttribute('aria-label') ?? '',
    element.getAttribute('aria-describedby') ?? '',
    element.textContent?.trim() ?? '',
  ].join('\u0000');

function rememberFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const screen = target.closest('.screen');
  if (screen && target !== screen) lastFocused.set(screen, { element: target, key: keyOf(target) });
}

/** The remembered element, or the one element drawn in its place since. */
function findAgain(screen: HTMLElement, remembered: Remembered): HTMLElement | null {
  if (remembered.element.isConnected && screen.contains(remembered.element)) return remembered.element;
  const matches = [...screen.querySelectorAll<HTMLElement>(remembered.element.tagName)].filter(
    (element) => keyOf(element) === remembered.key,
  );
  return matches.length === 1 ? matches[0]! : null;
}

function focusOn(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * Focus follows the screen on top: a screen shown again gets it back where it was when another covered
 * it, and a new one takes it on its title (or itself, while it has none). The first screen of the app
 * leaves the focus alone, and so does a screen that already holds it.
 */
export function useScreenFocus(routeId: number | undefined, ready: boolean): void {
  const shownBefore = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!listening) {
      listening = true;
      document.addEventListener('focusin', rememberFocus);
    }
    const previous = shownBefore.current;
    shownBefore.current = routeId;
    if (routeId === undefined || previous === undefined) return;
    const screen = document.querySelector<HTMLElement>(`.screen[data-route="${routeId}"]`);
    if (!screen || screen.hidden) return;
    const active = document.activeElement;
    if (active && active !== screen && screen.contains(active)) return;
    const remembered = lastFocused.get(screen);
    const found = remembered && findAgain(screen, remembered);
    if (found && focusOn(found)) return;
    const title = screen.querySelector<HTMLElement>('h1') ?? screen;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    focusOn(title);
    if (!remembered) return;
    // A windowed list draws its rows again only once it has been laid out visible.
    const redrawn = new MutationObserver(() => {
      const again = findAgain(screen, remembered);
      if (!again) return;
      stop();
      if (document.activeElement === title) focusOn(again);
    });
    const timer = setTimeout(() => stop(), REDRAW_WAIT_MS);
    const stop = () => {
      redrawn.disconnect();
      clearTimeout(timer);
    };
    redrawn.observe(screen, { childList: true, subtree: true });
    return stop;
  }, [routeId, ready]);
}
