import { memo, StrictMode, useEffect, useSyncExternalStore } from 'react';
import { options } from 'preact';
import { createRoot } from 'react-dom/client';
import { useObservable } from '../base/common_view';
import { Nav, type PageKey, type Route } from '../base/navigator';
import { Get } from '../base/registry';
import { localeState, shownLanguageTag } from '../res/locale';
import { afterNextFrame } from './kit/after_frame';
import { DialogFrame } from './kit/dialog';
import { installDialogTapGuard } from './kit/dialog_taps';
import { LoadingScreen } from './kit/lazy_view';
import { useScreenFocus } from './kit/screen_focus';
import { SnackHost } from './kit/snack_host';
import { ToastHost } from './kit/toast_host';
import { prefetchesFrom, viewOf, type PageView } from './page_views';
import './kit/theme.css';

/** Controllers become ready once the next frame has been drawn (the task right after it). */
export function installFrameScheduler(): void {
  Get.setFrameScheduler((callback) => void afterNextFrame(callback));
}

const SENTINEL = { iveltoBack: true };

/** The browser's back button takes the navigator's back step; one extra history entry catches it. */
function useBackButton(): void {
  useEffect(() => {
    const state = history.state as typeof SENTINEL | null;
    if (!state?.iveltoBack) history.pushState(SENTINEL, '');
    const onPop = () => {
      history.pushState(SENTINEL, '');
      Nav.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/**
 * Once the top screen is drawn and the page has nothing else to do, fetch the screens it leads to: one
 * screen per idle period, as starting a fetch (and the preloads it announces) costs the main thread too.
 */
function usePrefetch(page: PageKey | undefined): void {
  useEffect(() => {
    if (page === undefined) return;
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? clearTimeout;
    const queue = prefetchesFrom(page);
    let handle: ReturnType<typeof idle> | undefined;
    const next = () => {
      handle = queue.length > 0 ? idle(step, { timeout: 2000 }) : undefined;
    };
    const step = () => {
      queue.shift()?.();
      next();
    };
    next();
    return () => {
      if (handle !== undefined) cancel(handle);
    };
  }, [page]);
}

function sameStart(shorter: readonly Route[], longer: readonly Route[]): boolean {
  return shorter.length < longer.length && shorter.every((route, index) => longer[index] === route);
}

function sameRoutes(a: readonly Route[], b: readonly Route[]): boolean {
  return a.length === b.length && a.every((route, index) => b[index] === route);
}

// The navigator's stack as drawn. A screen or dialog that opens is drawn in a task after the next
// frame: the tap that opened it gets its own frame at once, and the new screen's first render is not
// part of the tap's work. Whatever leaves the stack leaves at once, so a view of a closed route never
// draws again; the screens that stay draw again in the task after that frame, as a screen coming back
// may show what changed meanwhile, but not when one opens over them.
interface DrawnStack {
  routes: readonly Route[];
  /** Counts the changes that were not just routes added on top. */
  closings: number;
}

let drawnStack: DrawnStack | undefined;

/**
 * A route opened on the drawn stack is drawn a frame later, and until then the screen below still takes
 * taps: the second tap of a double tap would open the same screen again, over the one controller both
 * share. Clicks in between are dropped; they were aimed at a screen about to be covered.
 */
let opening = false;

function installOpeningTapGuard(): void {
  document.addEventListener(
    'click',
    (event) => {
      // A click the app makes itself (a download link's) is no tap.
      if (!opening || !event.isTrusted) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

function subscribeDrawnStack(listener: () => void): () => void {
  let cancelOpen: (() => void) | undefined;
  let cancelRefresh: (() => void) | undefined;
  const draw = (closings: number) => {
    drawnStack = { routes: Nav.routes, closings };
    opening = false;
    listener();
  };
  const closings = () => drawnStack?.closings ?? 0;
  const onChange = () => {
    const drawn = drawnStack?.routes ?? [];
    if (sameStart(drawn, Nav.routes)) {
      opening = true;
      cancelOpen ??= afterNextFrame(() => {
        cancelOpen = undefined;
        draw(closings());
      });
    } else if (sameRoutes(drawn, Nav.routes)) {
      // The same stack, a route in it now set up (or its set-up failed).
      draw(closings());
    } else {
      cancelOpen?.();
      cancelOpen = undefined;
      draw(closings());
      // The screens left showing draw again in the task after the frame that shows them.
      cancelRefresh ??= afterNextFrame(() => {
        cancelRefresh = undefined;
        draw(closings() + 1);
      });
    }
  };
  const unsubscribe = Nav.subscribe(onChange);
  // The stack may have changed since the last render.
  if (!sameRoutes(drawnStack?.routes ?? [], Nav.routes)) onChange();
  return () => {
    unsubscribe();
    cancelOpen?.();
    cancelRefresh?.();
    opening = false;
  };
}

function drawnStackSnapshot(): DrawnStack {
  drawnStack ??= { routes: Nav.routes, closings: 0 };
  return drawnStack;
}

/** One route's view; it draws again when the locale changes or a route closes, not when one opens. */
const RouteView = memo(function RouteView({
  view: View,
  route,
}: {
  view: PageView;
  route: Route;
  localeRevision: number;
  closings: number;
}) {
  return <View route={route} />;
});

/** A route whose controllers' code is still on its way (it follows the navigator, as a failure shows). */
function SettingUp({ route }: { route: Route }) {
  useObservable(Nav);
  return <LoadingScreen failed={Nav.hasFailed(route)} onRetry={() => Nav.retry(route)} />;
}

/**
 * The navigator's stack: screens stacked with only the top one visible (lower ones stay mounted),
 * dialog routes as modal dialogs over the screen below, the snack-bar and toast hosts. Every locale
 * change rebuilds everything.
 */
function AppRoot() {
  const { routes, closings } = useSyncExternalStore(
    subscribeDrawnStack,
    drawnStackSnapshot,
    drawnStackSnapshot,
  );
  const localeRevision = useObservable(localeState);
  useBackButton();
  const language = shownLanguageTag(localeState.current);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const topScreen = routes.findLastIndex((route) => !route.dialog);
  const top = routes[topScreen];
  usePrefetch(top?.page);
  useScreenFocus(top?.id, top !== undefined && Nav.isReady(top));
  return (
    <>
      {routes.map((route, index) => {
        const View = Nav.isReady(route) ? viewOf(route.page) : SettingUp;
        if (route.dialog) {
          return (
            <DialogFrame key={route.id} route={route} open={index > topScreen}>
              <RouteView view={View} route={route} localeRevision={localeRevision} closings={closings} />
            </DialogFrame>
          );
        }
        return (
          // A plain box, so that a screen's own header and main are the page's landmarks.
          <div
            key={route.id}
            className="screen"
            data-page={route.page}
            data-route={route.id}
            hidden={index !== topScreen}
          >
            <RouteView view={View} route={route} localeRevision={localeRevision} closings={closings} />
          </div>
        );
      })}
      <SnackHost />
      <ToastHost />
    </>
  );
}

/**
 * Views draw in a task of their own rather than at the end of the task that changed the state, so a
 * long answer decoded in one task is drawn in the next and neither becomes a long task on a slow phone.
 * What a tap or a key changed draws at once, effects included, as React does for input: the next key
 * must find the focus an effect moved.
 */
function drawInOwnTask(): void {
  const channel = new MessageChannel();
  const pending: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const run = pending.shift();
    if (pending.length > 0) channel.port2.postMessage(null);
    run?.();
  };
  let inInput = false;
  const schedule = (work: () => void) => {
    if (inInput) queueMicrotask(work);
    else if (pending.push(work) === 1) channel.port2.postMessage(null);
  };
  const previousEvent = options.event;
  options.event = (event) => {
    if (!inInput) {
      inInput = true;
      // Rendering and effects queued by the handlers run in microtasks queued before this one.
      queueMicrotask(() => queueMicrotask(() => (inInput = false)));
    }
    return previousEvent ? previousEvent(event) : event;
  };
  options.debounceRendering = schedule;
  options.requestAnimationFrame = schedule;
}

export function renderApp(container: HTMLElement): void {
  installDialogTapGuard();
  installOpeningTapGuard();
  drawInOwnTask();
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
