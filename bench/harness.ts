// What every browser benchmark shares: a fresh Chromium per sample at 390 × 844 with the CPU slowed 4×,
// taps and swipes sent as the browser's own input events over CDP, and figures read from the page's
// performance entries, gathered by a script that runs before the page's own. Nothing here looks up
// elements by role or waits through a test library while a figure is being taken.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSimulator, type Simulator, type SimulatorOptions } from '../sim/main';
import { findChromium } from '../scripts/chromium';
import type { BenchRow } from './run';

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

/** Chromium's "Fast 3G" preset: what a phone on a poor mobile link gets. */
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

export interface Session {
  browser: Browser | undefined;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh Chromium. With `profile` it keeps its storage in that folder, so a later fresh browser on
 * the same folder finds what a user's earlier visit left (a remembered sign-in).
 */
export async function openBrowser(options: { locale?: string; profile?: string } = {}): Promise<Session> {
  const launch = {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  };
  const contextOptions = { viewport: VIEWPORT, hasTouch: true, locale: options.locale ?? 'zh-CN' };
  let browser: Browser | undefined;
  let context: BrowserContext;
  if (options.profile) {
    context = await chromium.launchPersistentContext(options.profile, { ...launch, ...contextOptions });
  } else {
    browser = await chromium.launch(launch);
    context = await browser.newContext(contextOptions);
  }
  // tsx names the functions it compiles through a helper; functions sent to the page need it too.
  await context.addInitScript({ content: `globalThis.__name ??= (f) => f; (${collector.toString()})()` });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { browser, context, page, cdp };
}

export async function closeBrowser(session: Session): Promise<void> {
  await (session.browser ?? session.context).close();
}

export async function slowDown(cdp: CDPSession, network?: typeof FAST_3G): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
}

export async function fullSpeed(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

export interface Entry {
  startTime: number;
  duration: number;
}

export interface EventEntry extends Entry {
  name: string;
  interactionId: number;
}

/** What the collector keeps, in page time (ms since navigation start). */
/** A script that a long animation frame names, with how it was started. */
export interface ScriptEntry extends Entry {
  invokerType: string;
}

export interface Collected {
  longtasks: Entry[];
  /** Scripts run within frames over 50 ms (their evaluation included). */
  scripts: ScriptEntry[];
  frames: Entry[];
  lcp: number[];
  fcp: number | undefined;
  events: EventEntry[];
  /** Time of the last pointer-down, the start of a tap. */
  lastPointerDown: number;
  /** Frames counted by the frame counter while it ran. */
  frameCount: number;
}

// Runs in the page before any of its scripts; it must be self-contained.
function collector(): void {
  const store = {
    longtasks: [] as { startTime: number; duration: number }[],
    frames: [] as { startTime: number; duration: number }[],
    scripts: [] as { startTime: number; duration: number; invokerType: string }[],
    lcp: [] as number[],
    fcp: undefined as number | undefined,
    events: [] as { name: string; startTime: number; duration: number; interactionId: number }[],
    lastPointerDown: 0,
    frameCount: 0,
  };
  (window as unknown as { __bench: typeof store }).__bench = store;
  const observe = (type: string, take: (entry: PerformanceEntry) => void, extra = {}) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({
        type,
        buffered: true,
        ...extra,
      });
    } catch {
      // An entry type this browser lacks.
    }
  };
  observe('longtask', (e) => store.longtasks.push({ startTime: e.startTime, duration: e.duration }));
  observe('long-animation-frame', (e) => {
    store.frames.push({ startTime: e.startTime, duration: e.duration });
    const scripts = (
      e as unknown as { scripts?: { startTime: number; duration: number; invokerType: string }[] }
    ).scripts;
    for (const script of scripts ?? []) {
      store.scripts.push({
        startTime: script.startTime,
        duration: script.duration,
        invokerType: script.invokerType,
      });
    }
  });
  observe('largest-contentful-paint', (e) => store.lcp.push(e.startTime));
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') store.fcp = e.startTime;
  });
  observe(
    'event',
    (e) => {
      const timing = e as PerformanceEventTiming;
      store.events.push({
        name: timing.name,
        startTime: timing.startTime,
        duration: timing.duration,
        interactionId: timing.interactionId ?? 0,
      });
    },
    { durationThreshold: 16 },
  );
  addEventListener('pointerdown', (e) => (store.lastPointerDown = e.timeStamp), { capture: true });
}

export async function collected(page: Page): Promise<Collected> {
  return page.evaluate(() => (window as unknown as { __bench: Collected }).__bench);
}

/** Empties the collected entries, so the next window starts clean. */
export async function resetCollected(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = (window as unknown as { __bench: Collected }).__bench;
    store.longtasks = [];
    store.frames = [];
    store.scripts = [];
    store.events = [];
  });
}

export function longestTask(entries: readonly Entry[], from = 0, to = Infinity): number {
  return entries
    .filter((e) => e.startTime >= from && e.startTime < to)
    .reduce((max, e) => Math.max(max, e.duration), 0);
}

/** The longest task in which a page's script was evaluated (a classic or module script starting). */
export function evaluationTask(store: Pick<Collected, 'longtasks' | 'scripts'>): number {
  const evaluations = store.scripts.filter(
    (s) => s.invokerType === 'classic-script' || s.invokerType === 'module-script',
  );
  return store.longtasks
    .filter((task) =>
      evaluations.some(
        (s) => s.startTime >= task.startTime - 1 && s.startTime <= task.startTime + task.duration,
      ),
    )
    .reduce((max, task) => Math.max(max, task.duration), 0);
}

/** Total blocking time: the part over 50 ms of every task that starts after the first paint. */
export function totalBlockingTime(entries: readonly Entry[], from: number, to = Infinity): number {
  return entries
    .filter((e) => e.startTime >= from && e.startTime < to)
    .reduce((sum, e) => sum + Math.max(0, e.duration - 50), 0);
}

/** The slowest interaction that started at or after `from`: its longest event's duration. */
export function interactionToNextPaint(events: readonly EventEntry[], from: number): number {
  return events
    .filter((e) => e.interactionId > 0 && e.startTime >= from - 1)
    .reduce((max, e) => Math.max(max, e.duration), 0);
}

/** The centre of the first element matching `selector` (read before a measured window opens). */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, selector);
  if (!box) throw new Error(`bench: nothing matches ${selector}`);
  return box;
}

/** A finger's tap, as the touch screen reports it. */
export async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const point = { x: Math.round(at.x), y: Math.round(at.y), radiusX: 4, radiusY: 4, force: 1, id: 0 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger swiping up by `distance` pixels at touch speed; resolves when the gesture has ended. */
export async function swipeUp(
  cdp: CDPSession,
  at: { x: number; y: number },
  distance: number,
): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(at.x),
    y: Math.round(at.y),
    yDistance: -distance,
    speed: 1600,
    gestureSourceType: 'touch',
    repeatCount: 1,
  });
}

/**
 * Starts watching, in the page, for `ready` (an expression) to hold; the returned function resolves
 * with the end of the first frame drawn with it (a frame callback, then a task after the paint). Arm it
 * before the tap (`ready` must not hold yet, or it resolves at once). It watches mutations, no polling.
 */
export async function armFrame(page: Page, ready: string, timeoutMs = 30000): Promise<() => Promise<number>> {
  const id = await page.evaluate(
    ({ ready, timeoutMs }) => {
      const waits = ((window as unknown as { __benchWaits?: Promise<number>[] }).__benchWaits ??= []);
      const holds = new Function(`return (${ready})`) as () => boolean;
      waits.push(
        new Promise<number>((resolve, reject) => {
          const done = () => {
            observer.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(0);
            });
          };
          const observer = new MutationObserver(() => {
            if (holds()) done();
          });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`bench: timed out waiting for ${ready}`));
          }, timeoutMs);
          if (holds()) done();
          else observer.observe(document, { childList: true, subtree: true, attributes: true });
        }),
      );
      return waits.length - 1;
    },
    { ready, timeoutMs },
  );
  return () =>
    page.evaluate((id) => (window as unknown as { __benchWaits: Promise<number>[] }).__benchWaits[id]!, id);
}

/** Waits until the page has run no long task for `quietMs` (polled from outside, rarely). */
export async function settle(page: Page, quietMs = 1500, limitMs = 20000): Promise<void> {
  const started = Date.now();
  let seen = -1;
  let since = Date.now();
  while (Date.now() - started < limitMs) {
    const count = await page.evaluate(() => {
      const store = (window as unknown as { __bench: Collected }).__bench;
      return store.longtasks.length + store.frames.length;
    });
    if (count !== seen) {
      seen = count;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((done) => setTimeout(done, 250));
  }
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The CPU counters of /proc/stat's first line, or null where there is none (not Linux). */
function cpuCounters(): number[] | null {
  try {
    return readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

/**
 * Starts counting the time the host gave this machine's CPUs to others (steal); the function it
 * returns gives that share in percent since the start, or null where it cannot be read. A benchmark
 * taken while it is more than a percent or so compares stalls, not pages.
 */
export function stealMeter(): () => number | null {
  const before = cpuCounters();
  return () => {
    const after = cpuCounters();
    if (!before || !after || after.length < 8) return null;
    const delta = after.map((value, i) => value - (before[i] ?? 0));
    const total = delta.reduce((sum, value) => sum + value, 0);
    return total > 0 ? (100 * delta[7]!) / total : null;
  };
}

// A ratio is read against a budget such as 1.2: whole numbers would hide which side it is on.
const DIGITS_BY_UNIT: Partial<Record<string, number>> = { '×': 2, KB: 1, MB: 1 };

/** A row's value as the tables print it. */
export function formatValue(row: BenchRow): string {
  if (Number.isNaN(row.value)) return 'no figure';
  if (row.unit === 'ms' && row.value === 0 && /longest task|evaluation task/.test(row.figure))
    return 'none > 50 ms';
  if (row.unit === 'ms' && row.value === 0 && /INP/.test(row.figure)) return '< 16 ms';
  const digits = DIGITS_BY_UNIT[row.unit] ?? (row.unit === 'ms' && row.value > 0 && row.value < 10 ? 2 : 0);
  return `${row.value.toFixed(digits)} ${row.unit}`.trim();
}

/** The simulated-phone build served by a quiet simulator on free loopback ports. */
export function startAppSimulator(
  demoPassword: string,
  extra: Partial<SimulatorOptions> = {},
): Promise<Simulator> {
  return startSimulator({
    port: 0,
    mqttPort: 0,
    host: '127.0.0.1',
    appDir: resolve(import.meta.dirname, '..', 'dist-sim/app'),
    demoPassword,
    log: () => {},
    ...extra,
  });
}

// Runs in a worker before its scripts; self-contained. CDP cannot slow a worker's thread as it slows the
// page's, so once `globalThis.__benchRate` is set each callback the worker runs (an event listener, a
// timer) is made that many times as long as it takes: it first spins for (rate − 1) times what the
// same kind of callback took the last time. What it took is measured to the first microtask after it,
// where MQTT.js goes on with a packet.
export function slowThread(): void {
  const rate = () => (globalThis as unknown as { __benchRate?: number }).__benchRate ?? 1;
  const took = new Map<string, number>();
  const now = () => performance.now();
  const stretched = <A extends unknown[], R>(kind: string, fn: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      const until = now() + (took.get(kind) ?? 0) * (rate() - 1);
      while (now() < until);
      const start = now();
      try {
        return fn.apply(this, args);
      } finally {
        queueMicrotask(() => took.set(kind, now() - start));
      }
    };
  const g = globalThis as unknown as Record<string, unknown>;
  const [st, si] = [setTimeout, setInterval];
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    st(typeof fn === 'function' ? stretched('timer', fn) : fn, ms, ...args);
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    si(typeof fn === 'function' ? stretched('timer', fn) : fn, ms, ...args);
  const wrapped = new WeakMap<object, EventListener>();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const asFunction = (listener: EventListenerOrEventListenerObject) =>
    typeof listener === 'function' ? listener : (event: Event) => listener.handleEvent(event);
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (!listener) return add.call(this, type, listener, options);
    let slow = wrapped.get(listener);
    if (!slow) wrapped.set(listener, (slow = stretched(type, asFunction(listener))));
    add.call(this, type, slow, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    remove.call(this, type, (listener && wrapped.get(listener)) ?? listener, options);
  };
  // Handlers set as properties (`socket.onmessage = …`, the worker's own `onmessage`).
  for (const proto of [WebSocket.prototype, Object.getPrototypeOf(globalThis) as object]) {
    for (const name of ['onmessage', 'onopen', 'onclose', 'onerror']) {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      if (!own?.set || !own.get) continue;
      const { get, set } = own;
      Object.defineProperty(proto, name, {
        ...own,
        get() {
          return get.call(this);
        },
        set(fn: unknown) {
          set.call(this, typeof fn === 'function' ? stretched(name.slice(2), fn as EventListener) : fn);
        },
      });
    }
  }
}

export interface Workers {
  /** Slows the workers' callbacks as `slowDown` slows the page (their probe must include `slowThread`). */
  slowDown(): Promise<void>;
  /** `expression`'s value in each worker that has started, by value. */
  evaluate<T>(expression: string): Promise<T[]>;
  /** The workers' JS heap, after a full collection in each. */
  heapBytes(): Promise<number>;
}

// Runs in the page before its scripts; self-contained. Holds what the page posts to its workers until
// `__benchReleaseWorkers()`: a worker makes no socket before the page asks it to, so its probe, put in
// while it starts, is in place before its first socket even when the worker ran ahead of it.
function holdWorkerMessages(): void {
  const held: Array<() => void> = [];
  let released = false;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const send = () => (post as (...a: unknown[]) => void).apply(this, args);
    if (released) send();
    else held.push(send);
  } as typeof post;
  (globalThis as unknown as { __benchReleaseWorkers: () => void }).__benchReleaseWorkers = () => {
    released = true;
    for (const send of held.splice(0)) send();
  };
}

/**
 * Every worker the page starts gets `source` run as it starts, over CDP (a worker's script cannot be
 * routed through Playwright in Chromium), and the workers can be asked for figures. The probe runs
 * before the worker's first script when the worker waits for it (an instrumentation breakpoint); as
 * Playwright's own session may let the worker run first, the page's messages to it are held until the
 * probe is in (`holdWorkerMessages`).
 */
export async function probeWorkers(page: Page, cdp: CDPSession, source: string): Promise<Workers> {
  const sessions = new Set<string>();
  const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  let nextId = 1;
  const send = <T>(sessionId: string, method: string, params: object = {}) =>
    new Promise<T>((done, failed) => {
      const id = nextId++;
      answers.set(id, (message) =>
        message.error ? failed(new Error(`${method}: ${message.error.message}`)) : done(message.result as T),
      );
      // The protocol still carries messages for a child session this way, beside Playwright's own.
      cdp
        .send(
          'Target.sendMessageToTarget' as 'Target.attachToTarget',
          {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          } as never,
        )
        .catch(failed);
    });
  const paused = new Map<string, () => void>();
  cdp.on('Target.receivedMessageFromTarget' as 'Target.attachedToTarget', (event) => {
    const { message: text, sessionId } = event as unknown as { message: string; sessionId: string };
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      result?: unknown;
      error?: { message: string };
    };
    if (message.method === 'Debugger.paused') paused.get(sessionId)?.();
    const answer = message.id === undefined ? undefined : answers.get(message.id);
    if (!answer) return;
    answers.delete(message.id!);
    answer(message);
  });
  // A worker stopped on start has no globals yet. It is let go with a breakpoint before its first
  // script, where the probe goes in; if Playwright's session let it run first, no stop comes (the
  // breakpoint would then stop the probe's own script), and the probe goes in just after.
  const install = async (sessionId: string) => {
    const stopped = new Promise<boolean>((done) => {
      paused.set(sessionId, () => done(true));
      setTimeout(() => done(false), 500);
    });
    await send(sessionId, 'Debugger.enable');
    await send(sessionId, 'Debugger.setInstrumentationBreakpoint', {
      instrumentation: 'beforeScriptExecution',
    });
    await send(sessionId, 'Runtime.runIfWaitingForDebugger');
    if (!(await stopped)) await send(sessionId, 'Debugger.disable');
    paused.delete(sessionId);
    const ran = await send<{ exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      sessionId,
      'Runtime.evaluate',
      // tsx names the functions it compiles through a helper, as in the page.
      { expression: `globalThis.__name ??= (f) => f; ${source}` },
    );
    if (ran.exceptionDetails)
      process.stderr.write(
        `bench: a worker's probe failed: ${ran.exceptionDetails.exception?.description ?? ran.exceptionDetails.text}\n`,
      );
    await send(sessionId, 'Debugger.disable');
    await page.evaluate(() =>
      (globalThis as unknown as { __benchReleaseWorkers: () => void }).__benchReleaseWorkers(),
    );
  };
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    sessions.add(event.sessionId);
    void install(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId) sessions.delete(event.sessionId);
  });
  await page.addInitScript({ content: `(${holdWorkerMessages.toString()})()` });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  const evaluate = async <T>(expression: string) => {
    const values: T[] = [];
    for (const sessionId of sessions) {
      const { result } = await send<{ result: { value: T } }>(sessionId, 'Runtime.evaluate', {
        expression,
        returnByValue: true,
      });
      values.push(result.value);
    }
    return values;
  };
  return {
    slowDown: async () => {
      await evaluate(`globalThis.__benchRate = ${CPU_SLOWDOWN}`);
    },
    evaluate,
    heapBytes: async () => {
      let bytes = 0;
      for (const sessionId of sessions) {
        await send(sessionId, 'HeapProfiler.collectGarbage');
        bytes += (await send<{ usedSize: number }>(sessionId, 'Runtime.getHeapUsage')).usedSize;
      }
      return bytes;
    },
  };
}

/** Signs in with the sim's demo account, as a phone is used (taps), and opens the Device tab. */
export async function openDashboard(page: Page, sim: Simulator, password: string): Promise<void> {
  await page.goto(`${sim.url.replace(/\/$/, '')}/app/`);
  // Taps, as on a phone: a mouse click leaves a pointer hovering over the page, which Chromium hit
  // tests again after every layout (~1.7 ms a frame here) and a phone does not have.
  await page.getByRole('dialog').getByRole('button', { name: '接受' }).tap();
  await page.getByRole('textbox', { name: '电子邮件地址' }).fill(sim.demoEmail);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.locator('.device-card').first().waitFor();
  await page.getByRole('tab', { name: '设备' }).tap();
}
