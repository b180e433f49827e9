// Endurance: frames at 50/s into the dashboard for 30 minutes (90 s with --quick), at 4×. The JS heap
// after a full collection may grow by at most 1 MB from minute 2 (30 s) to the end; no frame may be
// lost and no task may run over 50 ms. Then 500 link drops (20) and reconnects: the sockets, timers,
// event listeners and broker subscriptions are counted before and after and must match, and the heap
// must stay within 1 MB of before. `npm run bench -- --only=soak` runs it alone.
import type { CDPSession, Page } from 'playwright-core';
import { frameOf } from './frame_to_screen';
import {
  closeBrowser,
  collected,
  longestTask,
  openBrowser,
  openDashboard,
  probeWorkers,
  resetCollected,
  sleep,
  slowDown,
  slowThread,
  startAppSimulator,
  type Workers,
} from './harness';
// Only the row's type: run.ts itself runs the whole bench when loaded.
import type { BenchRow } from './run';

const PASSWORD = 'bench-soak';
const quick = process.argv.includes('--quick');
const SOAK_MS = process.env.SOAK_SECONDS
  ? Number(process.env.SOAK_SECONDS) * 1000
  : quick
    ? 90_000
    : 30 * 60_000;
const WARM_MS = Math.min(quick ? 30_000 : 2 * 60_000, SOAK_MS / 3);
const DROPS = Number(process.env.SOAK_DROPS ?? (quick ? 20 : 500));
const FRAMES_PER_SECOND = 50;
const HEAP_BUDGET_MB = 1;
const WATCHED_CELL = '.device-cell[data-field=voltageText] .device-cell-value';

// Runs in the page, and in each worker, before its scripts; self-contained. Counts what is open: sockets
// not closed, timers not yet run or cleared, listeners on targets still alive (a closed socket's or a
// detached node's do not count: they go with it), and in the page the frame numbers the voltage cell
// has shown.
function counters(selector: string): void {
  const c = { drawn: 0, missed: 0, last: 0, sockets: 0 };
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  // Keyed weakly: a list of listeners must not keep its dead target alive (they often hold it).
  const listened = new WeakMap<EventTarget, Array<[string, unknown, boolean]>>();
  const targets = new Set<WeakRef<EventTarget>>();
  const w = globalThis as unknown as Record<string, unknown>;
  const [st, ct, si, ci] = [setTimeout, clearTimeout, setInterval, clearInterval];
  w.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = st(() => {
      timeouts.delete(id);
      if (typeof fn === 'function') fn(...args);
    }, ms);
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: ReturnType<typeof setTimeout>) => {
    timeouts.delete(id);
    intervals.delete(id);
    ct(id);
  };
  w.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id: ReturnType<typeof setInterval>) => {
    intervals.delete(id);
    timeouts.delete(id);
    ci(id);
  };
  const capture = (options: unknown) =>
    typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    add.call(this, type, listener, options);
    if (!listener || (options as { once?: boolean } | undefined)?.once) return;
    let list = listened.get(this);
    if (!list) {
      list = [];
      listened.set(this, list);
      targets.add(new WeakRef(this));
    }
    const cap = capture(options);
    if (!list.some(([t, l, k]) => t === type && l === listener && k === cap))
      list.push([type, listener, cap]);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    remove.call(this, type, listener, options);
    const list = listened.get(this);
    if (!list) return;
    const cap = capture(options);
    const at = list.findIndex(([t, l, k]) => t === type && l === listener && k === cap);
    if (at >= 0) list.splice(at, 1);
  };
  const Native = WebSocket;
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      c.sockets++;
      add.call(this, 'close', () => c.sockets--, { once: true });
    }
  };
  const alive = (target: EventTarget) => {
    if (target instanceof Native) return target.readyState !== Native.CLOSED;
    if (typeof Node !== 'undefined' && target instanceof Node)
      return target.isConnected || target === document;
    return true;
  };
  (w as { __soak?: unknown }).__soak = {
    frames: c,
    open: () => {
      let listeners = 0;
      for (const ref of targets) {
        const target = ref.deref();
        if (!target) targets.delete(ref);
        else if (alive(target)) listeners += listened.get(target)?.length ?? 0;
      }
      return { sockets: c.sockets, timeouts: timeouts.size, intervals: intervals.size, listeners };
    },
  };
  if (typeof document === 'undefined') return;
  const watch = () => {
    let target: Element | null = null;
    new MutationObserver(() => {
      if (!target?.isConnected) target = document.querySelector(selector);
      const seq = Number(target?.textContent);
      if (!Number.isInteger(seq) || seq <= c.last) return;
      // A frame written over before a mutation was seen still counts as drawn only if its number showed.
      c.missed += seq - c.last - 1;
      c.drawn++;
      c.last = seq;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

interface Open {
  sockets: number;
  timeouts: number;
  intervals: number;
  listeners: number;
}

/** The page's and its workers' JS heap, after a full collection in each. */
async function heapMb(cdp: CDPSession, workers: Workers): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const page = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return (page + (await workers.heapBytes())) / 2 ** 20;
}

/** What is open in the page and in its workers (the live link's own). */
async function openNow(page: Page, workers: Workers): Promise<Open> {
  const counts = [
    await page.evaluate(() => (window as unknown as { __soak: { open: () => Open } }).__soak.open()),
    ...(await workers.evaluate<Open>('globalThis.__soak.open()')),
  ];
  process.stderr.write(`bench: open in the page, then each worker: ${JSON.stringify(counts)}\n`);
  return {
    sockets: counts.reduce((sum, c) => sum + c.sockets, 0),
    timeouts: counts.reduce((sum, c) => sum + c.timeouts, 0),
    intervals: counts.reduce((sum, c) => sum + c.intervals, 0),
    listeners: counts.reduce((sum, c) => sum + c.listeners, 0),
  };
}
const framesNow = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __soak: { frames: { drawn: number; missed: number } } }).__soak.frames,
  );

export async function run(): Promise<BenchRow[]> {
  const sim = await startAppSimulator(PASSWORD);
  const kitchen = sim.seeded.demoMeters[0]!;
  sim.live.setStreaming(kitchen, false);
  const session = await openBrowser();
  const { page, cdp } = session;
  const linked = async () => {
    for (let i = 0; i < 400; i++) {
      if (sim.live.phoneLinks().length === 1 && sim.live.phoneSubscriptions() === 1) return;
      await sleep(25);
    }
    throw new Error('bench: the dashboard did not bring its live link back');
  };
  try {
    const probe = `(${counters.toString()})(${JSON.stringify(WATCHED_CELL)});`;
    await page.addInitScript({ content: probe });
    // The live link runs in a worker: it is counted, weighed and slowed there too.
    const workers = await probeWorkers(page, cdp, `${probe} (${slowThread.toString()})();`);
    await openDashboard(page, sim, PASSWORD);
    await page.locator('.device-chart-canvas canvas').waitFor();
    await linked();
    await sleep(1500);
    await slowDown(cdp);
    await workers.slowDown();
    await resetCollected(page);

    // The soak: one frame every 20 ms, on a clock of its own so a late send does not shift the rest.
    const start = performance.now();
    let seq = 0;
    let warmHeap = NaN;
    while (performance.now() - start < SOAK_MS) {
      const due = start + ((seq + 1) * 1000) / FRAMES_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      sim.live.sendFrame(kitchen, frameOf(++seq));
      if (Number.isNaN(warmHeap) && performance.now() - start >= WARM_MS) {
        warmHeap = await heapMb(cdp, workers);
        process.stderr.write(`bench: soak heap at ${WARM_MS / 1000} s: ${warmHeap.toFixed(2)} MB\n`);
      }
    }
    await sleep(1000);
    const endHeap = await heapMb(cdp, workers);
    const frames = await framesNow(page);
    const soakLongest = longestTask((await collected(page)).longtasks);
    process.stderr.write(
      `bench: soak of ${seq} frames: ${frames.drawn} drawn, heap ${endHeap.toFixed(2)} MB\n`,
    );

    // The drops: each waits for the link to come back (subscribed again) before the next.
    await sleep(500);
    const before = await openNow(page, workers);
    const beforeSubs = sim.live.phoneSubscriptions();
    const beforeHeap = await heapMb(cdp, workers);
    for (let i = 0; i < DROPS; i++) {
      sim.live.dropPhoneLinks();
      await sleep(50);
      await linked();
    }
    // The last reconnect's answer timers and the age clock settle as after the soak.
    await sleep(500);
    const after = await openNow(page, workers);
    const afterSubs = sim.live.phoneSubscriptions();
    const afterHeap = await heapMb(cdp, workers);
    process.stderr.write(
      `bench: ${DROPS} drops: open before ${JSON.stringify({ ...before, subscriptions: beforeSubs })}, after ${JSON.stringify({ ...after, subscriptions: afterSubs })}\n`,
    );
    const left = (key: keyof Open) => after[key] - before[key];
    const minutes = SOAK_MS / 60_000;
    return [
      {
        figure: `soak, ${minutes} min at 50 frames/s: heap growth from ${WARM_MS / 60_000} min`,
        value: endHeap - warmHeap,
        unit: 'MB',
        budget: HEAP_BUDGET_MB,
        note: `(${warmHeap.toFixed(2)} → ${endHeap.toFixed(2)} MB, after full collections)`,
      },
      {
        figure: `soak, ${minutes} min: frames lost`,
        value: seq - frames.drawn,
        unit: '',
        budget: 0,
        note: `(of ${seq} sent; ${frames.missed} skipped on screen)`,
      },
      { figure: `soak, ${minutes} min: longest task`, value: soakLongest, unit: 'ms', budget: 50 },
      {
        figure: `${DROPS} link drops: sockets, timers, listeners, subscriptions left`,
        value:
          left('sockets') + left('timeouts') + left('intervals') + left('listeners') + afterSubs - beforeSubs,
        unit: '',
        budget: 0,
        note: `(sockets ${left('sockets')}, timeouts ${left('timeouts')}, intervals ${left('intervals')}, listeners ${left('listeners')}, subscriptions ${afterSubs - beforeSubs})`,
      },
      {
        figure: `${DROPS} link drops: heap change`,
        value: Math.abs(afterHeap - beforeHeap),
        unit: 'MB',
        budget: HEAP_BUDGET_MB,
        note: `(${beforeHeap.toFixed(2)} → ${afterHeap.toFixed(2)} MB)`,
      },
    ];
  } finally {
    await closeBrowser(session);
    await sim.close();
  }
}
