/*
 * Drives the shared `Nav` stack and the `Get` registry together and checks how long a controller
 * lives compared with the route that registered it. Page set-ups register probes whose lifecycle
 * hooks write to one shared log, so a test can compare the exact order of events with the stack
 * left behind. Frames are queued and run by hand, because the ready step waits for a frame. Later
 * groups use fake timers for the snack bar's part in a back step, and hand-settled promises for
 * pages whose set-up arrives late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../platform/memory/test_app';
import { Snack, SNACK_DURATION_MS, SNACK_LEAVE_MS, snackQueue } from '../util/snack';
import { Controller } from './controller';
import { defineLazyPage, definePage, Nav, preloadPages, type PageKey } from './navigator';
import { Get } from './registry';
import { scratchPage } from '../test_support/pages';

const events: string[] = [];

class Probe extends Controller {
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    events.push(`${this.label}:init`);
  }
  override onReady(): void {
    events.push(`${this.label}:ready`);
  }
  override onClose(): void {
    events.push(`${this.label}:close`);
  }
}

/**
 * Two empty subclasses give the registry two distinct classes to look up, so one can be shared
 * between screens while the other belongs to the second screen alone.
 */
class SharedProbe extends Probe {}
class OtherProbe extends Probe {}

// What each screen's set-up got back from the registry.
const received = new Map<string, SharedProbe>();

// Stores what `Get.put` returned, not the probe just built; the two differ when the class is
// already registered.
definePage(scratchPage('test.first'), () => received.set('first', Get.put(new SharedProbe('first'))));
definePage(scratchPage('test.second'), () => {
  received.set('second', Get.put(new SharedProbe('second')));
  Get.put(new OtherProbe('other'));
});
definePage(scratchPage('test.plain'), () => {});

let frames: Array<() => void> = [];
function runFrame(): void {
  // The queue is swapped out before it runs, so a callback that schedules another leaves it for
  // the next `runFrame`.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}

const pages = () => Nav.routes.map((route) => route.page);

beforeEach(async () => {
  await startTestApp();
  Get.setFrameScheduler((callback) => frames.push(callback));
  // Comes after start-up and the scheduler change, so nothing queued or logged up to here leaks
  // into a test. The scheduler reads the variable on each call and therefore fills the new array.
  frames = [];
  events.length = 0;
  received.clear();
});

describe('controller registry', () => {
  it('shares the controller registered first; the dropped duplicate is never started', () => {
    // A push promise settles only when its route leaves the stack, so awaiting it here would hang;
    // `void` drops it on purpose.
    void Nav.push(scratchPage('test.first'));
    void Nav.push(scratchPage('test.second'));
    runFrame();
    expect(received.get('second')).toBe(received.get('first'));
    expect(received.get('first')?.label).toBe('first');
    // There is no `second:init`: the second screen built its own SharedProbe, but `Get.put` gave
    // back the first one.
    expect(events).toEqual(['first:init', 'other:init', 'first:ready', 'other:ready']);
  });

  it('runs onInit at registration, onReady after the next frame, onClose at discard', () => {
    void Nav.push(scratchPage('test.first'));
    expect(events).toEqual(['first:init']);
    runFrame();
    expect(events).toEqual(['first:init', 'first:ready']);
    void Nav.push(scratchPage('test.plain'));
    Nav.back();
    // Covering the first screen and coming back closes nothing, since its route stayed on the
    // stack throughout.
    expect(events).toEqual(['first:init', 'first:ready']);
    void Nav.offAll(scratchPage('test.plain'));
    expect(events).toEqual(['first:init', 'first:ready', 'first:close']);
  });

  it('never makes ready a controller discarded before the frame', () => {
    // A screen is needed underneath, because `back` does not remove the only route.
    void Nav.push(scratchPage('test.plain'));
    void Nav.push(scratchPage('test.first'));
    Nav.back();
    runFrame();
    expect(events).toEqual(['first:init', 'first:close']);
  });

  it('discards a controller with the route that was on top at its registration, not before', () => {
    void Nav.push(scratchPage('test.plain'));
    void Nav.push(scratchPage('test.first'));
    void Nav.push(scratchPage('test.second'));
    Nav.back();
    // The shared one belongs to the first screen; only the second screen's own controller went.
    expect(Get.findOrNull(SharedProbe)).toBe(received.get('first'));
    expect(Get.findOrNull(OtherProbe)).toBeUndefined();
    Nav.back();
    expect(Get.findOrNull(SharedProbe)).toBeUndefined();
    expect(events.filter((event) => event.endsWith(':close'))).toEqual(['other:close', 'first:close']);
  });

  it('replace-all closes every controller of the removed routes and leaves one screen', async () => {
    void Nav.push(scratchPage('test.first'));
    void Nav.push(scratchPage('test.second'));
    const dialogClosed = Nav.pushDialog(scratchPage('test.plain'));
    void Nav.offAll(scratchPage('test.plain'));
    expect(pages()).toEqual(['test.plain']);
    expect(Get.findOrNull(SharedProbe)).toBeUndefined();
    expect(Get.findOrNull(OtherProbe)).toBeUndefined();
    // Sorted because this test is about which controllers close, not in which order.
    expect(events.filter((event) => event.endsWith(':close')).sort()).toEqual(['first:close', 'other:close']);
    // Removal by `offAll` settles the dialog's promise too, with no result, so a caller waiting on
    // it is not left hanging.
    await expect(dialogClosed).resolves.toBeUndefined();
  });

  it('replacing the current screen discards its own controllers only', async () => {
    void Nav.push(scratchPage('test.first'));
    const replaced = Nav.push(scratchPage('test.second'));
    void Nav.replace(scratchPage('test.plain'));
    expect(pages()).toEqual(['test.first', 'test.plain']);
    expect(Get.findOrNull(SharedProbe)).toBe(received.get('first'));
    expect(Get.findOrNull(OtherProbe)).toBeUndefined();
    expect(events.filter((event) => event.endsWith(':close'))).toEqual(['other:close']);
    await expect(replaced).resolves.toBeUndefined();
  });

  it('finds a missing controller only as a programming error', () => {
    expect(() => Get.find(SharedProbe)).toThrow(/SharedProbe/);
    expect(Get.findOrNull(SharedProbe)).toBeUndefined();
  });
});

describe('back step', () => {
  // Restores real timers even after a failed test; the `flush` helper further down waits on a real
  // `setTimeout`.
  afterEach(() => vi.useRealTimers());

  it('closes a showing snack bar and nothing else, then the top route on the next step', () => {
    vi.useFakeTimers();
    void Nav.push(scratchPage('test.plain'));
    void Nav.push(scratchPage('test.first'));
    void Nav.pushDialog(scratchPage('test.plain'));
    Snack.errorBar('first');
    Snack.warningBar('second');

    // Dismisses the first bar only. The second takes its place once SNACK_LEAVE_MS has passed, so
    // it takes a second back step before the third can reach the dialog.
    Nav.back();
    expect(pages()).toEqual(['test.plain', 'test.first', 'test.plain']);
    vi.advanceTimersByTime(SNACK_LEAVE_MS);
    expect(snackQueue.isShowing && snackQueue.current?.message).toBe('second');

    Nav.back();
    expect(pages()).toEqual(['test.plain', 'test.first', 'test.plain']);
    vi.advanceTimersByTime(SNACK_LEAVE_MS);
    expect(snackQueue.isShowing).toBe(false);

    Nav.back();
    expect(pages()).toEqual(['test.plain', 'test.first']);
    // The dialog and the bottom screen share a page key, so the flag confirms that a screen is now
    // on top.
    expect(Nav.top?.dialog).toBe(false);
    Nav.back();
    expect(pages()).toEqual(['test.plain']);
  });

  it('between two bars closes the top route, and the waiting bar still gets its full time', () => {
    vi.useFakeTimers();
    void Nav.push(scratchPage('test.plain'));
    void Nav.pushDialog(scratchPage('test.plain'));
    Snack.errorBar('first');
    Snack.warningBar('second');
    Nav.back();
    // Stops one millisecond before the first bar has finished leaving. No bar counts as showing in
    // that gap, so the next back step goes to the stack.
    vi.advanceTimersByTime(SNACK_LEAVE_MS - 1);

    Nav.back();
    expect(pages()).toEqual(['test.plain']);
    vi.advanceTimersByTime(1);
    expect(snackQueue.isShowing && snackQueue.current?.message).toBe('second');
    // The second bar's time runs from its own appearance: it still shows at SNACK_DURATION_MS - 1
    // and is gone one millisecond later.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(snackQueue.isShowing && snackQueue.current?.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(snackQueue.isShowing).toBe(false);
  });

  it('keeps the last screen', () => {
    void Nav.push(scratchPage('test.first'));
    Nav.back();
    expect(pages()).toEqual(['test.first']);
    expect(events).not.toContain('first:close');
  });

  it('hands the result to whoever pushed the route', async () => {
    void Nav.push(scratchPage('test.plain'));
    // TypeScript cannot infer only some type arguments, so the page type is spelled out in order
    // to name `string` as the result.
    const answer = Nav.push<PageKey, string>(scratchPage('test.plain'));
    Nav.back('picked');
    await expect(answer).resolves.toBe('picked');
  });
});

describe('pages set up with their code', () => {
  let pageCount = 0;
  /** A lazily set-up page whose code arrives when the test says; each call makes a page of its own. */
  function lazyPage() {
    // Set-ups stay in a module-wide table, loaded code included, so reusing a key would let one
    // test's fetch serve the next.
    const page = scratchPage(`test.lazy${++pageCount}`);
    // Gains one entry per call of the loader, so its length counts the fetches.
    const fetches: { arrive: () => void; fail: () => void }[] = [];
    defineLazyPage(
      page,
      () =>
        new Promise((resolve, reject) => {
          fetches.push({
            // Arrival delivers only the set-up function; the controller is registered when the
            // navigator runs it.
            arrive: () => resolve(() => received.set(page, Get.put(new SharedProbe(page)))),
            fail: () => reject(new Error('offline')),
          });
        }),
    );
    return { page, fetches };
  }
  // A timer callback runs after the pending promise callbacks, so the whole chain from fetch to
  // set-up has finished by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('stands on the stack unready until its code arrives, then binds its controller to itself', async () => {
    const { page, fetches } = lazyPage();
    void Nav.push(scratchPage('test.plain'));
    void Nav.push(page);
    const route = Nav.top!;
    expect(Nav.isReady(route)).toBe(false);
    expect(received.has(page)).toBe(false);
    // Another screen opened meanwhile must not take the late controller with it.
    void Nav.push(scratchPage('test.plain'));
    fetches[0]!.arrive();
    await flush();
    expect(Nav.isReady(route)).toBe(true);
    expect(received.get(page)?.label).toBe(page);
    Nav.back();
    // The plain screen was on top when the code arrived, yet closing it leaves the controller
    // alone: it was bound to the lazy route's id.
    expect(Get.findOrNull(SharedProbe)).toBe(received.get(page));
    Nav.back();
    expect(Get.findOrNull(SharedProbe)).toBeUndefined();
  });

  it('never sets up a route that left before its code came; later routes are set up at once', async () => {
    const { page, fetches } = lazyPage();
    void Nav.push(scratchPage('test.plain'));
    void Nav.push(page);
    Nav.back();
    fetches[0]!.arrive();
    await flush();
    expect(received.has(page)).toBe(false);
    void Nav.push(page);
    expect(Nav.isReady(Nav.top!)).toBe(true);
    expect(received.has(page)).toBe(true);
    // The abandoned route's fetch still filled the cache, so the second push ran the set-up
    // synchronously and fetched nothing.
    expect(fetches).toHaveLength(1);
  });

  it('reports a failed fetch and sets the route up when a retry succeeds', async () => {
    const { page, fetches } = lazyPage();
    void Nav.push(page);
    const route = Nav.top!;
    fetches[0]!.fail();
    await flush();
    expect(Nav.hasFailed(route)).toBe(true);
    // A failed route is still waiting for its set-up, so failed and not ready hold together.
    expect(Nav.isReady(route)).toBe(false);
    Nav.retry(route);
    expect(Nav.hasFailed(route)).toBe(false);
    // A second entry exists because the failure cleared the stored promise, and `retry` calls the
    // loader again before it returns.
    fetches[1]!.arrive();
    await flush();
    expect(Nav.isReady(route)).toBe(true);
    expect(received.has(page)).toBe(true);
  });

  it('sets a preloaded page up in the push itself', async () => {
    const { page, fetches } = lazyPage();
    const preloaded = preloadPages([page]);
    // The loader has already run by now, since `preloadPages` starts its fetches before its first
    // await.
    fetches[0]!.arrive();
    await preloaded;
    void Nav.push(page);
    // Checked without a flush: the set-up must have run inside `push`.
    expect(Nav.isReady(Nav.top!)).toBe(true);
    expect(received.has(page)).toBe(true);
  });
});
