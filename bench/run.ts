// `npm run bench`: every performance budget, measured in Chromium at 390 × 844 with the CPU slowed 4×,
// each figure the median of 5 samples in fresh browsers, beside a baseline page (a bare React page that
// draws one button, built by the same Vite). Prints one table; a budget holds only when its row says
// WITHIN BUDGET. `npm run bench -- --quick` takes one sample of each, for iterating;
// `--only=list,frame_to_screen` measures only those groups (see GROUPS) and other modules (by file name).
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type ConfigEnv, type UserConfig } from 'vite';
import appConfig from '../vite.config';
import { startSimulator } from '../sim/main';
import { DeviceListResp } from '../src/api/model/device';
import { deviceListAnswer, deviceListRun, METERS, type DeviceListFigures } from './device_list';
import { firstScreenBytes } from './first_screen';
import { formatValue, median } from './harness';
import { lighthouseRun, type LighthouseFigures } from './lighthouse';
import { baselineLoad, loginLoad, rememberedListLoad, type ListFigures, type LoadFigures } from './page_load';
import { screenRows, screensRun } from './screens';

/** What another benchmark module of bench/ hands over: `export async function run(): Promise<BenchRow[]>`. */
export interface BenchRow {
  /**
   * Names the row in the printed table's first column, which printTable pads to the widest figure.
   */
  figure: string;
  /**
   * In the row's unit. NaN stands for a figure that could not be measured: with a budget it counts
   * as over, and it gets no ratio to the baseline.
   */
  value: number;
  /**
   * Empty for a bare count or score; printTable trims the space this would leave after the budget.
   */
  unit: string;
  /** Absent for a figure shown for information, which has no budget of its own. */
  budget?: number;
  /**
   * The same measurement on the baseline page, in the same unit as value, since printTable divides
   * one by the other. Absent or 0 prints a dash instead of a ratio.
   */
  baseline?: number;
  /** Lower is better unless this is set. */
  higherIsBetter?: boolean;
  /** Shown after the value (what the figure counts). */
  note?: string;
}

const root = resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
/**
 * `--quick` wins over BENCH_RUNS. The count must be at least 1, because medians() takes its field
 * names from the first sample.
 */
const samples = quick ? 1 : Number(process.env.BENCH_RUNS ?? 5);
/**
 * Given to both simulators as the demo password and to the runs that sign in, so the two sides
 * have to share this constant.
 */
const PASSWORD = 'bench-password';
/**
 * Files the scan of bench/ passes over, both in otherModules() and in the group names main()
 * accepts. run.ts has to be listed: its top level awaits main(), so importing it from there would
 * wait on itself or start the bench again.
 */
const OWN_MODULES = new Set([
  'run.ts',
  'harness.ts',
  'page_load.ts',
  'device_list.ts',
  'screens.ts',
  'lighthouse.ts',
  'first_screen.ts',
]);

/** The groups of this file's rows; every other bench module is a group named by its file. */
const GROUPS = ['bytes', 'login', 'list', 'big', 'screens', 'lighthouse'] as const;
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
/**
 * null means no `--only` was given and selects every group, while an empty set selects none. Empty
 * names are dropped, so `--only=list,,soak` gives the two groups list and soak.
 */
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',').filter(Boolean)) : null;
const selected = (group: string) => only === null || only.has(group);

/**
 * Progress goes to stderr, which keeps it apart from the table that printTable writes to stdout.
 */
function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Has to finish before main() goes on, which reads sizes from dist and .tmp/bench-baseline and
 * serves dist-sim/app and .tmp/bench-baseline.
 */
async function buildAll(): Promise<void> {
  log('building the web app, the simulated phone and the baseline page');
  await build({ root, logLevel: 'error' });
  await build({ root, mode: 'sim', logLevel: 'error' });
  // The baseline stays plain React, but is built and served compressed like the app.
  const { plugins } = (appConfig as (env: ConfigEnv) => UserConfig)({ command: 'build', mode: 'production' });
  // configFile: false keeps Vite from loading a config by itself, so the app's plugins are the one
  // part of its config used here. The base must match the /app/ path in baselineUrl. emptyOutDir
  // is set explicitly because the output lies outside this build's root, where Vite does not empty
  // it by default.
  await build({
    configFile: false,
    plugins,
    root: resolve(root, 'bench/baseline'),
    base: '/app/',
    logLevel: 'error',
    build: {
      outDir: resolve(root, '.tmp/bench-baseline'),
      emptyOutDir: true,
      manifest: true,
      target: 'es2022',
    },
  });
}

/** Runs `take` `samples` times (each in fresh browsers) and gives the median of every field. */
async function medians<T extends object>(
  name: string,
  take: () => Promise<T>,
): Promise<Record<keyof T, number>> {
  const taken: T[] = [];
  for (let i = 0; i < samples; i++) {
    log(`${name} ${i + 1}/${samples}`);
    const sample = await take();
    // Rounding is for the log line alone; the unrounded sample is what enters the median.
    log(
      `  ${JSON.stringify(sample, (_key, value: unknown) => (typeof value === 'number' ? Math.round(value) : value))}`,
    );
    taken.push(sample);
  }
  const result = {} as Record<keyof T, number>;
  // Each field gets its own median, so the result may mix samples: lcp 900, 1000, 1100 with drawn
  // 1200, 1000, 1100 gives lcp 1000 from the second sample and drawn 1100 from the third. The
  // first sample decides the fields: one that appears later is dropped, and one missing later
  // enters as NaN.
  for (const key of Object.keys(taken[0]!) as (keyof T)[]) {
    result[key] = median(taken.map((t) => Number(t[key])));
  }
  return result;
}

/** Other helpers' benchmark modules: every bench/*.ts not of this harness that exports `run`. */
async function otherModules(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Sorted, so that modules run and print their rows in the same order each time.
  for (const file of readdirSync(resolve(root, 'bench')).sort()) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || OWN_MODULES.has(file)) continue;
    // The import comes before the selection check, so a module's top-level code runs even when
    // `--only` leaves it out. Keep measuring work inside run().
    const module = (await import(resolve(root, 'bench', file))) as { run?: () => Promise<BenchRow[]> };
    if (typeof module.run !== 'function' || !selected(file.replace(/\.ts$/, ''))) continue;
    log(`${file}`);
    // run() is called once and not through medians(), so a module that wants several samples has
    // to take them itself.
    rows.push(...(await module.run()));
  }
  return rows;
}

/**
 * The answer text is built once, outside the timing; each of the 50 timed rounds covers both
 * JSON.parse and fromJson. The warm-up rounds let the engine optimise the code first, so that the
 * median reflects its steady speed.
 */
function decodeTime(): number {
  const answer = deviceListAnswer(METERS);
  for (let i = 0; i < 20; i++) DeviceListResp.fromJson(JSON.parse(answer).data); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    DeviceListResp.fromJson(JSON.parse(answer).data);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The shape medians() returns: the fields of a sample type, each reduced to one number.
 */
type Figures<T> = Record<keyof T, number>;

/**
 * Where a baseline is passed with `|| undefined`, a 0 or NaN becomes absent: a page as small as
 * the baseline may have no measurable blocking time, and there is no ratio to 0.
 */
function loginRows(login: Figures<LoadFigures>, baseline: Figures<LoadFigures>): BenchRow[] {
  return [
    { figure: 'login: LCP, fast 3G', value: login.lcp, unit: 'ms', budget: 1500, baseline: baseline.lcp },
    {
      figure: 'login: evaluation task of the app code',
      value: login.evaluation,
      unit: 'ms',
      budget: 50,
      baseline: baseline.evaluation || undefined,
    },
    { figure: 'login: form drawn, fast 3G', value: login.drawn, unit: 'ms', baseline: baseline.drawn },
    { figure: 'login: TBT', value: login.tbt, unit: 'ms', baseline: baseline.tbt || undefined },
    {
      figure: 'login: longest task',
      value: login.longestTask,
      unit: 'ms',
      baseline: baseline.longestTask || undefined,
    },
  ];
}

/**
 * LCP alone is compared with the baseline page. The two first-card rows come from different
 * fields, drawn and phoneFirstCard, and just the second has a budget.
 */
function listRows(list: Figures<ListFigures>, baseline: Figures<LoadFigures>): BenchRow[] {
  return [
    {
      figure: 'list after remembered sign-in: LCP, fast 3G',
      value: list.lcp,
      unit: 'ms',
      budget: 1500,
      baseline: baseline.lcp,
    },
    {
      figure: 'list after remembered sign-in: evaluation task',
      value: list.evaluation,
      unit: 'ms',
      budget: 50,
    },
    {
      figure: 'list after remembered sign-in: first card drawn, fast 3G',
      value: list.drawn,
      unit: 'ms',
      note: '(a web visit: the app itself on the slow link too)',
    },
    {
      figure: 'list after remembered sign-in: first card, service on fast 3G',
      value: list.phoneFirstCard,
      unit: 'ms',
      budget: 1000,
      note: '(the installed app: the saved list, before the answer)',
    },
    { figure: 'list after remembered sign-in: TBT', value: list.tbt, unit: 'ms' },
    { figure: 'list after remembered sign-in: longest task', value: list.longestTask, unit: 'ms' },
    { figure: 'sign-in to a drawn list (loopback)', value: list.signInToList, unit: 'ms', budget: 1000 },
  ];
}

/**
 * Calls decodeTime() while building the rows, so that part is measured in this process after the
 * browser samples are done. The slow-frame budget of 0 is a real limit: a single slow frame in the
 * median puts the row over.
 */
function bigListRows(big: Figures<DeviceListFigures>): BenchRow[] {
  return [
    {
      figure: `${METERS}-meter list: parse + decode (Node, full speed)`,
      value: decodeTime(),
      unit: 'ms',
      budget: 50,
    },
    {
      figure: `${METERS}-meter list: longest task while mounting`,
      value: big.mountLongest,
      unit: 'ms',
      budget: 50,
    },
    {
      figure: `${METERS}-meter list: longest task, 30 swipes`,
      value: big.scrollLongest,
      unit: 'ms',
      budget: 50,
    },
    {
      figure: `${METERS}-meter list: frames over 50 ms, 30 swipes`,
      value: big.scrollSlowFrames,
      unit: '',
      budget: 0,
      note: `of ${big.scrollFrames}`,
    },
    { figure: `${METERS}-meter list: INP, tap on a card`, value: big.inpCard, unit: 'ms', budget: 100 },
    { figure: `${METERS}-meter list: INP, back`, value: big.inpBack, unit: 'ms', budget: 100 },
    { figure: `${METERS}-meter list: INP, tab away`, value: big.inpTab, unit: 'ms', budget: 100 },
    {
      figure: `${METERS}-meter list: longest task, reload`,
      value: big.reloadLongest,
      unit: 'ms',
      budget: 50,
    },
  ];
}

function within(row: BenchRow): boolean {
  // Compared with undefined rather than tested for truth, because 0 is a valid budget. Rows
  // without one return true and so are not counted as over.
  if (row.budget === undefined) return true;
  if (Number.isNaN(row.value)) return false;
  // Both limits are inclusive: 50 ms passes a budget of 50, and a score of 98 passes a budget of
  // 98 when higher is better.
  return row.higherIsBetter ? row.value >= row.budget : row.value <= row.budget;
}

function printTable(rows: BenchRow[]): void {
  const header = ['figure', 'value', 'budget', '× baseline', 'verdict'];
  // The ratio is value over baseline, so 1200 ms against 800 ms prints 1.50.
  const lines = rows.map((row) => [
    row.figure,
    formatValue(row) + (row.note ? ` ${row.note}` : ''),
    row.budget === undefined
      ? '(none)'
      : `${row.higherIsBetter ? '≥' : '≤'} ${row.budget} ${row.unit}`.trim(),
    row.baseline && !Number.isNaN(row.value) ? `${(row.value / row.baseline).toFixed(2)}` : '—',
    row.budget === undefined ? 'for information' : within(row) ? 'WITHIN BUDGET' : 'OVER BUDGET',
  ]);
  // Each column is as wide as its longest cell, header included; the first is then aligned left
  // and the others right.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(
    `\nIvelto benchmark: Chromium ${'390 × 844'}, CPU 4× slower, median of ${samples} fresh browser(s)`,
  );
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
  const over = rows.filter((row) => !within(row)).length;
  console.log(over === 0 ? '\nall figures within budget' : `\n${over} figure(s) OVER BUDGET`);
}

async function main(): Promise<void> {
  const modules = readdirSync(resolve(root, 'bench'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !OWN_MODULES.has(f))
    .map((f) => f.replace(/\.ts$/, ''));
  // Checked before the builds, so a mistyped group fails at once instead of after minutes of work.
  // Module names come from the file list without loading the files.
  const unknown = [...(only ?? [])].filter(
    (g) => !(GROUPS as readonly string[]).includes(g) && !modules.includes(g),
  );
  if (unknown.length > 0)
    throw new Error(`bench: no group ${unknown.join(', ')}; there are ${[...GROUPS, ...modules].join(', ')}`);
  await buildAll();
  const firstScreen = firstScreenBytes(resolve(root, 'dist'));
  const baselineBytes = firstScreenBytes(resolve(root, '.tmp/bench-baseline'));
  // Port 0 lets the system pick a free port, so both simulators can run side by side; their
  // addresses are read back from url afterwards.
  const simOptions = { port: 0, mqttPort: 0, host: '127.0.0.1', demoPassword: PASSWORD, log: () => {} };
  const sim = await startSimulator({ ...simOptions, appDir: resolve(root, 'dist-sim/app') });
  // The baseline page is served by the same simulator with the same options, so that the ratios
  // compare the pages and not their servers.
  const baselineSim = await startSimulator({ ...simOptions, appDir: resolve(root, '.tmp/bench-baseline') });
  const appUrl = `${sim.url.replace(/\/$/, '')}/app/`;
  const baselineUrl = `${baselineSim.url.replace(/\/$/, '')}/app/`;
  try {
    // An unselected group yields undefined and later adds no rows. The groups are awaited one
    // after another, so they do not compete for the CPU while being timed.
    const skip = async <T>(group: string, take: () => Promise<T>): Promise<T | undefined> =>
      selected(group) ? take() : undefined;
    // Sampled once and shared by the login and list rows, and skipped when neither is selected.
    const baseline: Record<keyof LoadFigures, number> | undefined =
      selected('login') || selected('list')
        ? await medians('baseline page', () => baselineLoad(baselineUrl))
        : undefined;
    const login = await skip('login', () => medians('login screen', () => loginLoad(appUrl)));
    const list: Record<keyof ListFigures, number> | undefined = await skip('list', () =>
      medians('remembered sign-in', () => rememberedListLoad(appUrl, sim.demoEmail, PASSWORD)));
    const big: Record<keyof DeviceListFigures, number> | undefined = await skip('big', () =>
      medians(`${METERS}-meter list`, () => deviceListRun(appUrl, sim.demoEmail, PASSWORD)));
    // screensRun returns a Map, whose entries Object.keys does not see, so it is turned into a
    // plain object for medians(). A screen not reached in the first sample has no key, and the
    // filter on `row.page in screens` then leaves its row out.
    const screens = await skip('screens', () =>
      medians('later screens', async () =>
        Object.fromEntries(await screensRun(appUrl, sim.demoEmail, PASSWORD)),
      ));
    const lighthouse: Record<keyof LighthouseFigures, number> | undefined = await skip('lighthouse', () =>
      medians('Lighthouse', () => lighthouseRun(appUrl)));
    const others = await otherModules();

    const kb = (bytes: number) => bytes / 1024;
    // The order here is the order of the table, not that of measuring: the Lighthouse row is
    // printed last although the other modules run after it.
    const rows: BenchRow[] = [
      ...(selected('bytes')
        ? [
            {
              figure: 'JS before the first screen, gzip',
              value: kb(firstScreen.gzipBytes),
              unit: 'KB',
              budget: 60,
              baseline: kb(baselineBytes.gzipBytes),
            },
          ]
        : []),
      ...(login && baseline ? loginRows(login, baseline) : []),
      ...(list && baseline ? listRows(list, baseline) : []),
      ...(big ? bigListRows(big) : []),
      ...(screens
        ? screenRows
            .filter((row) => row.page in screens)
            .map((row) => ({
              figure: `open ${row.page}: to its first frame`,
              value: screens[row.page]!,
              unit: 'ms',
              budget: 200,
            }))
        : []),
      ...others,
      ...(lighthouse
        ? [
            {
              figure: 'Lighthouse mobile performance, login',
              value: lighthouse.performance,
              unit: '',
              budget: 98,
              higherIsBetter: true,
              note: `(LCP ${(lighthouse.lcp / 1000).toFixed(2)} s, TBT ${lighthouse.tbt.toFixed(0)} ms)`,
            },
          ]
        : []),
    ];
    printTable(rows);
  } finally {
    // Runs when a measurement throws too, so that the simulators do not stay open and keep the
    // process alive.
    await sim.close();
    await baselineSim.close();
  }
}

await main();
