// Pricing a year on the dashboard at 4×: a time-of-use plan needs every day's hours of the year, a few
// hundred answers. From the tap on the year mode until the year's cost is shown: the longest task once
// pricing has begun (budget 50 ms), then the same again when the hours are kept and come at once. The
// tap's own task (switching mode, drawing the chart, as without a plan) is shown for information.
// `npx tsx bench/cost_year.ts [--quick] [--no-build]` runs it alone.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import {
  armFrame,
  centreOf,
  closeBrowser,
  collected,
  formatValue,
  longestTask,
  median,
  openBrowser,
  resetCollected,
  settle,
  slowDown,
  tap,
  startAppSimulator,
} from './harness';
import { LIST_DRAWN, SIGN_IN_BUTTON, prepareSignIn } from './page_load';
import type { BenchRow } from './run';

const root = resolve(import.meta.dirname, '..');
const PASSWORD = 'bench-password';
const RUNS = process.argv.includes('--quick') ? 1 : Number(process.env.BENCH_RUNS ?? 5);
export const COST_YEAR_BUDGET_MS = 50;
/** Late in December: the year has almost all its days, each with its hours. */
const NOW = new Date(Date.UTC(2026, 11, 30, 4, 0));
const PLAN = {
  currency: '¥',
  kind: 'timeOfUse',
  periods: [
    { startHour: 0, price: '0.3' },
    { startHour: 8, price: '0.6' },
    { startHour: 18, price: '0.9' },
    { startHour: 22, price: '0.3' },
  ],
};
const DAY_MODE = '.device-modes .device-mode:nth-child(1)';
const YEAR_MODE = '.device-modes .device-mode:nth-child(3)';
/**
 * The year's cost shown: the year mode chosen, its pricing seen under way (when it started is kept),
 * then its cost.
 */
const PRICED = `(() => {
  const lines = document.querySelector('.cost-lines');
  if (!lines || !document.querySelector('${YEAR_MODE}.device-mode-selected')) return false;
  if (lines.getAttribute('aria-busy') === 'true') window.__yearPricing ??= performance.now();
  return window.__yearPricing !== undefined && lines.getAttribute('aria-busy') === 'false';
})()`;

interface YearFigures {
  longest: number;
  tapLongest: number;
  pricedMs: number;
  /** The same again, from the hours kept by the first. */
  keptLongest: number;
  keptMs: number;
  days: number;
}

interface Priced {
  /** Longest task once pricing has started. */
  longest: number;
  /** Longest task from the tap until then: the mode switch and the new chart, plan or no plan. */
  tapLongest: number;
  pricedMs: number;
}

/** Taps the year mode and waits for its cost: the longest tasks and the time from the tap. */
async function priceYear(page: Page, cdp: CDPSession): Promise<Priced> {
  const at = await centreOf(page, YEAR_MODE);
  await page.evaluate(() => delete (window as { __yearPricing?: boolean }).__yearPricing);
  await resetCollected(page);
  const shown = await armFrame(page, PRICED, 120000);
  await tap(cdp, at);
  const end = await shown();
  // A task still running as the cost is drawn ends before the entries are read.
  await settle(page, 500);
  const store = await collected(page);
  const started = await page.evaluate(() => (window as { __yearPricing?: number }).__yearPricing!);
  return {
    longest: longestTask(store.longtasks, started),
    tapLongest: longestTask(store.longtasks, store.lastPointerDown, started),
    pricedMs: end - store.lastPointerDown,
  };
}

async function yearRun(): Promise<YearFigures> {
  const sim = await startAppSimulator(PASSWORD, { now: () => NOW });
  const session = await openBrowser();
  const { page, cdp } = session;
  let days = 0;
  page.on('request', (request) => {
    if (/deviceData\/timezone\?.*time=day/.test(request.url())) days++;
  });
  try {
    // The phone's calendar is the service's: the same year is "this year" on both. (Playwright's own
    // clock would hide the page's long tasks from it.)
    await page.addInitScript((now) => {
      const Real = Date;
      const shift = now - Real.now();
      class Shifted extends Real {
        constructor(...args: []) {
          if (args.length === 0) super(Real.now() + shift);
          else super(...(args as unknown as [number]));
        }
        static override now() {
          return Real.now() + shift;
        }
      }
      globalThis.Date = Shifted as DateConstructor;
    }, NOW.getTime());
    await page.goto(`${sim.url.replace(/\/$/, '')}/app/`);
    await prepareSignIn(page, sim.demoEmail, PASSWORD);
    const drawn = await armFrame(page, LIST_DRAWN);
    await page.click(SIGN_IN_BUTTON);
    await drawn();
    // The plan as the price plan screen stores it, then the app started again with it. The account's
    // timezone has clock changes: each day's hours are worked out, the costliest case.
    const zone = 'Europe/Berlin';
    await page.evaluate(
      ({ plan, zone }) => {
        const user = JSON.parse(localStorage.getItem('ivelto.user_info') ?? '{}') as { id?: number };
        localStorage.setItem(`ivelto.price_plan_${user.id}`, JSON.stringify(plan));
        localStorage.setItem('ivelto.timezone', zone);
      },
      { plan: PLAN, zone },
    );
    await page.reload();
    await page.waitForSelector('.device-card');
    await page.click('.bottom-tab:nth-child(2)');
    await page.waitForSelector('.cost-lines[aria-busy=false]');
    await slowDown(cdp);
    await settle(page, 1500);
    days = 0;
    const first = await priceYear(page, cdp);
    const fetched = days;
    // Back to the day, then the year again: its days' hours are kept now, so they come at once.
    await tap(cdp, await centreOf(page, DAY_MODE));
    await page.waitForSelector(`${DAY_MODE}.device-mode-selected`);
    await settle(page, 1500);
    const again = await priceYear(page, cdp);
    return {
      longest: first.longest,
      tapLongest: Math.max(first.tapLongest, again.tapLongest),
      pricedMs: first.pricedMs,
      keptLongest: again.longest,
      keptMs: again.pricedMs,
      days: fetched,
    };
  } finally {
    await closeBrowser(session);
    await sim.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const taken: YearFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const figures = await yearRun();
    process.stderr.write(
      `bench: time-of-use year ${i + 1}/${RUNS}: longest task pricing ${figures.longest.toFixed(0)} ms, on the tap ${figures.tapLongest.toFixed(0)} ms, priced in ${figures.pricedMs.toFixed(0)} ms, ${figures.days} days fetched; again from the kept hours ${figures.keptLongest.toFixed(0)} ms, ${figures.keptMs.toFixed(0)} ms\n`,
    );
    taken.push(figures);
  }
  const days = median(taken.map((t) => t.days));
  const of = (key: keyof YearFigures) => median(taken.map((t) => t[key]));
  return [
    {
      figure: 'time-of-use year priced on the dashboard: longest task while pricing',
      value: Math.max(of('longest'), of('keptLongest')),
      unit: 'ms',
      budget: COST_YEAR_BUDGET_MS,
      note: `(${days} days' hours fetched: ${formatMs(of('longest'))}; again, kept: ${formatMs(of('keptLongest'))})`,
    },
    {
      figure: 'time-of-use year on the dashboard: the tap on the year mode, longest task',
      value: of('tapLongest'),
      unit: 'ms',
      note: '(switching mode and drawing the chart, as without a plan)',
    },
    {
      figure: 'time-of-use year priced on the dashboard: tap to its cost',
      value: of('pricedMs'),
      unit: 'ms',
      note: `(loopback service; again from the kept hours ${formatMs(of('keptMs'))})`,
    },
  ];
}

const formatMs = (ms: number) => (ms === 0 ? 'none > 50 ms' : `${ms.toFixed(0)} ms`);

async function runAlone(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const { build } = await import('vite');
    await build({ root, mode: 'sim', logLevel: 'error' });
  }
  const rows = await run();
  console.log(`\ntime-of-use year: Chromium 390 × 844, CPU 4× slower, median of ${RUNS} run(s)`);
  for (const row of rows) {
    const budget = row.budget === undefined ? 'for information' : `budget ≤ ${row.budget} ${row.unit}`;
    const verdict = row.budget === undefined ? '' : row.value <= row.budget ? 'WITHIN BUDGET' : 'OVER BUDGET';
    console.log(
      [row.figure.padEnd(58), formatValue(row).padStart(10), budget, verdict, row.note ?? ''].join('  '),
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runAlone();
