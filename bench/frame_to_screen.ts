// Frame to screen: live frames at 50 per second for 10 s from a simulated meter through the broker, the
// real WebSocket and MQTT.js into the dashboard, in Chromium with the CPU slowed 4×; beside it a bare page
// that gets the same 32 bytes over a plain WebSocket and draws the same six-cell grid with `textContent`. A frame's time
// runs from the WebSocket message that carries it to the start of the first animation frame that shows
// it (the frame whose paint puts it on screen). Also the chart chunk's gzip size beside full ECharts'.
// `npx tsx bench/frame_to_screen.ts` runs it alone (building both apps first); `npm run bench` runs `run`.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { firstScreenBytes } from './first_screen';
import {
  closeBrowser,
  formatValue,
  openBrowser,
  openDashboard,
  probeWorkers,
  slowDown,
  slowThread,
  stealMeter,
  startAppSimulator,
} from './harness';
// Only the row's type: run.ts itself runs the whole bench when loaded.
import type { BenchRow } from './run';

const root = resolve(import.meta.dirname, '..');
const PASSWORD = 'bench-frames';
const FRAMES_PER_SECOND = 50;
const SECONDS = 10;
/** One animation frame at 60 Hz. */
const FRAME_BUDGET_MS = 16.7;
const RATIO_BUDGET = 1.0;
const CHART_RATIO_BUDGET = 0.55;
/** Bytes 0–3 of each frame: a marker the page's probe finds the frame by; 4–7 its number. */
const MARKER = [0x49, 0x56, 0x4c, 0x54];

/** A 32-byte frame whose voltage (bytes 20–23) is its number, so the screen tells which one it shows. */
export function frameOf(seq: number): Buffer {
  const frame = Buffer.alloc(32);
  frame.set(MARKER, 0);
  frame.writeUInt32LE(seq, 4);
  [812.5, 1130.25, 5.5, seq, 0.875, 50].forEach((v, i) => frame.writeFloatLE(v, 8 + 4 * i));
  return frame;
}

// Runs in the page, and in a worker, before its own scripts: notes when each marked frame's WebSocket
// message arrives, and in a page when the element named by __f2sSelector first shows a frame's number,
// the next animation frame. Times are on the wall clock (timeOrigin + now), which page and worker share.
export function probe(): void {
  const arrivals = new Map<number, number>();
  const shown = new Map<number, number>();
  const g = globalThis as unknown as {
    __f2s: { arrivals: Map<number, number>; shown: Map<number, number> };
    __f2sSelector?: string;
    WebSocket: typeof WebSocket;
  };
  g.__f2s = { arrivals, shown };
  const clock = () => performance.timeOrigin + performance.now();
  const marked = (data: unknown): number => {
    if (!(data instanceof ArrayBuffer)) return -1;
    const b = new Uint8Array(data);
    for (let i = 0; i + 8 <= b.length; i++) {
      if (b[i] === 0x49 && b[i + 1] === 0x56 && b[i + 2] === 0x4c && b[i + 3] === 0x54) {
        return (b[i + 4]! | (b[i + 5]! << 8) | (b[i + 6]! << 16)) + b[i + 7]! * 2 ** 24;
      }
    }
    return -1;
  };
  const Native = g.WebSocket;
  // The probe's listener is added at construction, so it runs before the page's own.
  g.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const at = clock();
        const seq = marked(event.data);
        if (seq >= 0 && !arrivals.has(seq)) arrivals.set(seq, at);
      });
    }
  };
  if (typeof document === 'undefined') return;
  // The element is looked up again only once it has left the page: a selector lookup on every change
  // would weigh more on the dashboard's page than on the bare one's single id.
  let target: Element | null = null;
  const watch = () => {
    new MutationObserver(() => {
      const selector = g.__f2sSelector;
      if (!selector) return;
      if (!target?.isConnected) target = document.querySelector(selector);
      const text = target?.textContent;
      if (!text) return;
      // Any whole number: the frame may have arrived in a worker. Only frames that arrived count.
      const seq = Number(text);
      if (!Number.isInteger(seq) || shown.has(seq)) return;
      shown.set(seq, NaN);
      requestAnimationFrame(() => shown.set(seq, clock()));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

/** The dashboard's six cells in its order: label, the frame's byte offset, unit. */
const BARE_CELLS = [
  ['有功功率', 'activePowerText', 12, 'W'],
  ['总功率', 'reactivePowerText', 8, 'W'],
  ['电流', 'currentText', 16, 'A'],
  ['频率', 'frequencyText', 28, 'Hz'],
  ['功率因素', 'powerFactorText', 24, ''],
  ['电压', 'voltageText', 20, 'V'],
] as const;

/**
 * The yardstick draws what the dashboard's live grid draws: three cells a row, each a label over the
 * value with its unit and an age line, all six values decoded and written for every frame, with plain
 * DOM writes and no React.
 */
export const BARE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare frame page</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f6fa; }
  main { padding: 15px; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); background: #fff; border-radius: 12px; }
  .device-cell { display: flex; flex-direction: column; justify-content: center; gap: 4px; min-width: 0;
    aspect-ratio: ${(390 - 30) / 2 / 120}; padding: 6px 8px; }
  .label { font-size: 13px; color: #5f6672; }
  .row { font-size: 22px; white-space: nowrap; overflow-x: auto; }
  .device-cell-value { font-weight: 700; }
  .unit { font-size: 12px; }
  .age { font-size: 11px; color: #5f6672; }
</style></head>
<body><main><section class="grid">
${BARE_CELLS.map(
  ([label, field, , unit]) =>
    `<div class="device-cell" data-field="${field}"><div class="label">${label}</div>` +
    `<div class="row"><span class="device-cell-value">-</span>` +
    (unit === '' ? '' : `<span class="unit">${unit}</span>`) +
    `</div><div class="age"></div></div>`,
).join('\n')}
</section></main>
<script>
  const offsets = ${JSON.stringify(BARE_CELLS.map((cell) => cell[2]))};
  const values = [...document.querySelectorAll('.device-cell-value')];
  const ages = [...document.querySelectorAll('.age')];
  const ws = new WebSocket('ws://' + location.host + '/frames');
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (event) => {
    const view = new DataView(event.data);
    for (let i = 0; i < 6; i++) values[i].textContent = view.getFloat32(offsets[i], true).toFixed(1);
    for (const age of ages) age.textContent = '刚刚';
  };
</script></body></html>`;

/** The element whose text the probe watches on both pages: the voltage, which carries the frame's number. */
const WATCHED_CELL = '.device-cell[data-field=voltageText] .device-cell-value';

export interface Latencies {
  p50: number;
  p99: number;
  shown: number;
  sent: number;
  /** The page's JS heap once the frames are in, after a full collection. */
  heapBytes: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))] ?? NaN;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The arrivals a worker's probe noted, as [frame, time] pairs. */
const WORKER_ARRIVALS = '[...globalThis.__f2s.arrivals]';

export async function latencies(
  page: Page,
  sent: number,
  elsewhere: ReadonlyArray<readonly [number, number]> = [],
): Promise<Omit<Latencies, 'heapBytes'>> {
  const { shown, arrived } = await page.evaluate(() => {
    const store = (
      window as unknown as { __f2s: { arrivals: Map<number, number>; shown: Map<number, number> } }
    ).__f2s;
    return { shown: [...store.shown], arrived: [...store.arrivals] };
  });
  const arrivals = new Map([...arrived, ...elsewhere]);
  const times = shown
    .map(([seq, at]) => at - (arrivals.get(seq) ?? NaN))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), shown: times.length, sent };
}

/** What a worker of the dashboard runs first: the probe, and its thread slowed as the page's is. */
const WORKER_PROBE = `(${slowThread.toString()})(); (${probe.toString()})();`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Sends `count` frames, one every 20 ms, from `send`. */
async function stream(send: (frame: Buffer) => void): Promise<number> {
  const count = FRAMES_PER_SECOND * SECONDS;
  const start = performance.now();
  for (let seq = 1; seq <= count; seq++) {
    const due = start + (seq * 1000) / FRAMES_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    send(frameOf(seq));
  }
  await sleep(1000);
  return count;
}

export async function bareLatencies(): Promise<Latencies> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/frames' });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const session = await openBrowser();
  try {
    const { page, cdp } = session;
    await page.addInitScript({
      content: `(${probe.toString()})(); window.__f2sSelector = '${WATCHED_CELL}';`,
    });
    const connected = new Promise<import('ws').WebSocket>((done) => wss.once('connection', done));
    await page.goto(`http://127.0.0.1:${port}/`);
    const socket = await connected;
    // Touched once, as the dashboard is by the taps that open it: a page that has had a pointer lays
    // itself out for the hover update before the animation-frame callbacks, so the layout of each
    // new value falls inside the measured time on both pages, not on the dashboard's alone.
    await page.locator(WATCHED_CELL).tap();
    await slowDown(cdp);
    const sent = await stream((frame) => socket.send(frame));
    return { ...(await latencies(page, sent)), heapBytes: await heapBytes(cdp) };
  } finally {
    await closeBrowser(session);
    wss.close();
    await new Promise((done) => server.close(done));
  }
}

export async function dashboardLatencies(): Promise<Latencies> {
  const sim = await startAppSimulator(PASSWORD);
  const kitchen = sim.seeded.demoMeters[0];
  // The meter's own 1 Hz stream is off; the benchmark sends its frames instead, as the meter.
  sim.live.setStreaming(kitchen, false);
  const session = await openBrowser();
  try {
    const { page, cdp } = session;
    await page.addInitScript({
      content: `(${probe.toString()})(); window.__f2sSelector = '${WATCHED_CELL}';`,
    });
    // The live link runs in a worker: the probe and the slowdown go there too.
    const workers = await probeWorkers(page, cdp, WORKER_PROBE);
    await openDashboard(page, sim, PASSWORD);
    await page.locator('.device-cell').first().waitFor();
    for (let i = 0; i < 100 && sim.live.phoneLinks().length === 0; i++) await sleep(50);
    if (sim.live.phoneLinks().length === 0)
      throw new Error('bench: the dashboard did not open its live link');
    // The chart and the subscription settle before the stream starts.
    await sleep(1500);
    await slowDown(cdp);
    await workers.slowDown();
    const sent = await stream((frame) => sim.live.sendFrame(kitchen, frame));
    const elsewhere = (await workers.evaluate<Array<[number, number]>>(WORKER_ARRIVALS)).flat();
    return {
      ...(await latencies(page, sent, elsewhere)),
      heapBytes: (await heapBytes(cdp)) + (await workers.heapBytes()),
    };
  } finally {
    await closeBrowser(session);
    await sim.close();
  }
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The chart chunk of the simulated-phone build, and what it loads that nothing before it loaded. */
export function chartChunkBytes(outDir = resolve(root, 'dist-sim/app')): number {
  const manifest = JSON.parse(readFileSync(resolve(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const closure = (key: string, into = new Set<string>()): Set<string> => {
    if (into.has(key)) return into;
    into.add(key);
    for (const imported of manifest[key]?.imports ?? []) closure(imported, into);
    return into;
  };
  const before = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) closure(key, before);
  closure('src/ui/device/device_page.tsx', before);
  const chart = [...closure('src/ui/device/echarts_view.tsx')].filter((key) => !before.has(key));
  return chart.reduce(
    (sum, key) => sum + gzipSync(readFileSync(resolve(outDir, manifest[key]!.file))).length,
    0,
  );
}

export function fullEChartsBytes(): number {
  return gzipSync(readFileSync(resolve(root, 'node_modules/echarts/dist/echarts.min.js'))).length;
}

// A run's p99 is its sixth-worst frame, so it hangs on how many of the run's frames meet a stall of
// the machine's: three runs of one build gave 1.19× and 1.58× two minutes apart. Five steady it.
const PAIRS = process.argv.includes('--quick') ? 1 : Number(process.env.BENCH_FRAME_PAIRS ?? 5);

/** The median of each figure over several runs. */
function medianOf(runs: Latencies[]): Latencies {
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
  return {
    p50: mid(runs.map((r) => r.p50)),
    p99: mid(runs.map((r) => r.p99)),
    shown: mid(runs.map((r) => r.shown)),
    sent: mid(runs.map((r) => r.sent)),
    heapBytes: mid(runs.map((r) => r.heapBytes)),
  };
}

export async function run(): Promise<BenchRow[]> {
  // Bare page and dashboard take turns, so a busy machine weighs on both alike.
  const bares: Latencies[] = [];
  const dashboards: Latencies[] = [];
  const steal = stealMeter();
  for (let i = 0; i < PAIRS; i++) {
    bares.push(await bareLatencies());
    dashboards.push(await dashboardLatencies());
    process.stderr.write(
      `bench: frame to screen ${i + 1}/${PAIRS}: bare p50/p99 ${bares[i]!.p50.toFixed(1)}/${bares[i]!.p99.toFixed(1)} ms, dashboard ${dashboards[i]!.p50.toFixed(1)}/${dashboards[i]!.p99.toFixed(1)} ms\n`,
    );
  }
  const stolen = steal();
  const bare = medianOf(bares);
  const dashboard = medianOf(dashboards);
  const chart = chartChunkBytes();
  const full = fullEChartsBytes();
  const shownNote = `(${dashboard.shown} of ${dashboard.sent} frames drawn; bare ${bare.shown})`;
  return [
    {
      figure: 'live frame to screen: p50',
      value: dashboard.p50,
      unit: 'ms',
      budget: FRAME_BUDGET_MS,
      baseline: bare.p50,
    },
    {
      figure: 'live frame to screen: p99',
      value: dashboard.p99,
      unit: 'ms',
      budget: FRAME_BUDGET_MS,
      baseline: bare.p99,
      note: shownNote,
    },
    {
      figure: 'live frame to screen: p99 ÷ bare page',
      value: dashboard.p99 / bare.p99,
      unit: '×',
      budget: RATIO_BUDGET,
      note: `(bare page p50 ${bare.p50.toFixed(1)} ms, p99 ${bare.p99.toFixed(1)} ms${stolen === null ? '' : `; host steal ${stolen.toFixed(1)} % meanwhile`})`,
    },
    {
      figure: 'dashboard JS heap after the frames',
      value: dashboard.heapBytes / 2 ** 20,
      unit: 'MB',
      baseline: bare.heapBytes / 2 ** 20,
      note: '(after a full collection; baseline: the bare page)',
    },
    {
      figure: 'chart chunk (ECharts bar chart + json5), gzip',
      value: chart / 1024,
      unit: 'KB',
      budget: Number(((CHART_RATIO_BUDGET * full) / 1024).toFixed(1)),
      baseline: full / 1024,
      note: `(${(chart / full).toFixed(2)}× full ECharts ${(full / 1024).toFixed(1)} KB)`,
    },
  ];
}

async function runAlone(): Promise<void> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'error' });
  await build({ root, mode: 'sim', logLevel: 'error' });
  const rows = await run();
  const first = firstScreenBytes(resolve(root, 'dist'));
  console.log(
    `\nframe to screen: Chromium 390 × 844, CPU 4× slower, 50 frames/s for 10 s, median of ${PAIRS} runs each`,
  );
  for (const row of rows) {
    const cells = [row.figure.padEnd(48), formatValue(row).padStart(10)];
    if (row.budget !== undefined) cells.push(`budget ${row.budget} ${row.unit}`);
    if (row.baseline !== undefined) cells.push(`baseline ${formatValue({ ...row, value: row.baseline })}`);
    if (row.budget === undefined) cells.push('for information');
    else cells.push(row.value <= row.budget ? 'WITHIN BUDGET' : 'OVER BUDGET');
    console.log([...cells, row.note ?? ''].join('  '));
  }
  console.log(
    `${'JS before the first screen, gzip (web build)'.padEnd(48)} ${(first.gzipBytes / 1024).toFixed(1).padStart(7)} KB`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAlone();
