// The dashboard of an account with 1,000 meters and a year of history, at 4×: the longest main-thread
// task from the tap on the Device tab until the page is quiet again (the chart drawn, the live link
// up), and the same for each mode button and for picking another meter in the picker.
// `npm run bench -- --only=dashboard_tasks` runs it alone.
import type { Page, Route } from 'playwright-core';
import { METERS } from './device_list';
import {
  centreOf,
  closeBrowser,
  collected,
  longestTask,
  median,
  openBrowser,
  resetCollected,
  settle,
  slowDown,
  sleep,
  tap,
  startAppSimulator,
} from './harness';
import { SIGN_IN_BUTTON, prepareSignIn } from './page_load';
// Only the row's type: run.ts itself runs the whole bench when loaded.
import type { BenchRow } from './run';

const PASSWORD = 'bench-dashboard';
const TASK_BUDGET_MS = 50;
const SAMPLES = process.argv.includes('--quick') ? 1 : Number(process.env.BENCH_RUNS ?? 5);

interface DashboardTasks {
  tab: number;
  month: number;
  year: number;
  day: number;
  meter: number;
}

// The meter-data endpoints answer with code 200 in their envelope.
const envelope = (data: unknown) => JSON.stringify({ code: 200, msg: 'ok', data });

/** A full year of history: hourly samples for a day, daily for a month, monthly for the year. */
function history(url: URL): string {
  const datetime = url.searchParams.get('datetime') ?? '2026';
  const time = url.searchParams.get('time');
  const [year, month = '1', day = '1'] = datetime.split('-');
  const pad = (n: number | string) => String(n).padStart(2, '0');
  const samples =
    time === 'day'
      ? Array.from({ length: 24 }, (_, h) => `${year}-${pad(month)}-${pad(day)} ${pad(h)}:00:00`)
      : time === 'month'
        ? Array.from({ length: 31 }, (_, d) => `${year}-${pad(month)}-${pad(d + 1)} 00:00:00`)
        : Array.from({ length: 12 }, (_, m) => `${year}-${pad(m + 1)}-01 00:00:00`);
  return envelope(samples.map((at, i) => ({ datetime: at, ep: Math.round(((i * 37) % 23) * 10 + 5) / 10 })));
}

/** The account's real meters first (the first one streams), then enough made-up ones to make 1,000. */
export async function longListRoute(route: Route): Promise<void> {
  const response = await route.fetch();
  const answer = JSON.parse(await response.text()) as { data: { list: Array<Record<string, unknown>> } };
  const real = answer.data.list;
  const made = Array.from({ length: METERS - real.length }, (_, i) => ({
    ...real[i % real.length],
    id: 100_000 + i,
    alias: i % 3 === 0 ? '' : `Meter ${i + 1}`,
    isShared: false,
  }));
  await route.fulfill({ response, body: JSON.stringify({ ...answer, data: { list: [...real, ...made] } }) });
}

async function quietLongest(page: Page, act: () => Promise<void>): Promise<number> {
  await resetCollected(page);
  await act();
  await sleep(300);
  await settle(page, 1500);
  return longestTask((await collected(page)).longtasks);
}

async function sample(appUrl: string, email: string): Promise<DashboardTasks> {
  const session = await openBrowser();
  const { page, cdp } = session;
  try {
    await page.route('**/v1/DeviceService_List', longListRoute);
    await page.route('**/api/miniapp/deviceData/timezone*', (route) =>
      route.fulfill({ contentType: 'application/json', body: history(new URL(route.request().url())) }),
    );
    await page.goto(appUrl);
    await prepareSignIn(page, email, PASSWORD);
    await page.locator(SIGN_IN_BUTTON).tap();
    await page.locator('.device-card').first().waitFor();
    await settle(page, 1000);
    await slowDown(cdp);
    const deviceTab = await centreOf(page, '.bottom-tab:not(.bottom-tab-selected)');
    const tab = await quietLongest(page, async () => {
      await tap(cdp, deviceTab);
      await page.locator('.device-chart-canvas canvas').waitFor({ timeout: 60_000 });
    });
    const mode = async (name: string) => {
      const at = await centreOf(page, `.device-mode:nth-child(${['日', '月', '年'].indexOf(name) + 1})`);
      return quietLongest(page, () => tap(cdp, at));
    };
    const month = await mode('月');
    const year = await mode('年');
    const day = await mode('日');
    const picker = page.getByRole('combobox', { name: '选择电表' });
    const meter = await quietLongest(page, async () => {
      await picker.selectOption(String(100_000 + 500));
    });
    return { tab, month, year, day, meter };
  } finally {
    await closeBrowser(session);
  }
}

export async function run(): Promise<BenchRow[]> {
  const sim = await startAppSimulator(PASSWORD);
  const taken: DashboardTasks[] = [];
  try {
    const appUrl = `${sim.url.replace(/\/$/, '')}/app/`;
    for (let i = 0; i < SAMPLES; i++) {
      const figures = await sample(appUrl, sim.demoEmail);
      process.stderr.write(`bench: dashboard tasks ${i + 1}/${SAMPLES}: ${JSON.stringify(figures)}\n`);
      taken.push(figures);
    }
  } finally {
    await sim.close();
  }
  const of = (key: keyof DashboardTasks) => median(taken.map((t) => t[key]));
  const row = (figure: string, key: keyof DashboardTasks): BenchRow => ({
    figure: `dashboard, ${METERS} meters: longest task, ${figure}`,
    value: of(key),
    unit: 'ms',
    budget: TASK_BUDGET_MS,
  });
  return [
    row('tap on the Device tab to the chart', 'tab'),
    row('switch to month', 'month'),
    row('switch to year', 'year'),
    row('switch to day', 'day'),
    row('pick another meter', 'meter'),
  ];
}
