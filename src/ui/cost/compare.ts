// This period against the last: the previous day, month or year of the shown meter, laid on the same
// categories as a second series, and the change of the total.
import { Observable } from '../../base/observable';
import type { DeviceData } from '../../model/device_data';
import { energyOf, type Energy, scaledText } from '../../model/price/money';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { parseSampleDate, sampleLabel, type ChartInfo } from '../device/chart_info';
import type { DeviceController } from '../device/device_controller';
import { costHistory, type CostHistory, type Day } from './cost_history';
import { periodOf, type PeriodMode } from './period_cost';

/** Both series on one list of categories; null where a period has no bar. */
export interface CompareChart {
  categories: string[];
  current: Array<string | null>;
  previous: Array<string | null>;
  /** For each category, the index of the current chart's bar on it (its tooltip), or -1. */
  currentIndex: number[];
}

export function previousPeriod(mode: PeriodMode, d: Day): { mode: PeriodMode; day: Day } {
  if (mode === 'year') return { mode, day: { year: d.year - 1, month: 1, day: 1 } };
  if (mode === 'month') {
    return {
      mode,
      day:
        d.month === 1
          ? { year: d.year - 1, month: 12, day: 1 }
          : { year: d.year, month: d.month - 1, day: 1 },
    };
  }
  const date = new Date(Date.UTC(d.year, d.month - 1, d.day - 1));
  return {
    mode,
    day: { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() },
  };
}

const isNumbers = (labels: readonly string[]) => labels.every((l) => /^\d+$/.test(l));

/**
 * Lays the previous period's samples on the current chart's categories. Numbered categories (hours,
 * days, months) are joined and sorted, so a longer previous month shows its last days too and a
 * shorter one leaves them empty; two samples of one category (a clock change) are added up.
 */
export function compareChart(
  chart: ChartInfo,
  previous: readonly DeviceData[],
  mode: PeriodMode,
): CompareChart {
  const prev = new Map<string, Energy>();
  for (const sample of previous) {
    let label: string;
    try {
      label = sampleLabel(sample.datetime ?? null, mode);
    } catch {
      continue;
    }
    if (typeof sample.ep !== 'number') continue;
    prev.set(label, (prev.get(label) ?? 0n) + energyOf(sample.ep));
  }
  let categories = [...chart.xAxisData];
  if (isNumbers(categories)) {
    categories = [...new Set([...categories, ...prev.keys()])].sort((a, b) => Number(a) - Number(b));
  }
  const firstIndex = new Map<string, number>();
  chart.xAxisData.forEach((label, i) => {
    if (!firstIndex.has(label)) firstIndex.set(label, i);
  });
  const currentIndex = categories.map((c) => firstIndex.get(c) ?? -1);
  return {
    categories,
    currentIndex,
    current: currentIndex.map((i) => (i < 0 ? null : chart.seriesData[i]!)),
    previous: categories.map((c) => {
      const e = prev.get(c);
      return e === undefined ? null : scaledText(e);
    }),
  };
}

/** How far the current period has come: today and the hour under way, in the account's timezone. */
export interface SoFar {
  today: Day;
  hour: number;
}

/**
 * The previous period's energy up to the point this one has reached, so an early day of the month is
 * not set against a whole month: hours up to the hour under way (day), days up to today's date
 * (month), and the months before this one plus the days of the same month up to today's date (year,
 * those days in `sameMonthDays`).
 */
export function energyToSamePoint(
  mode: PeriodMode,
  previous: readonly DeviceData[],
  soFar: SoFar,
  sameMonthDays: readonly DeviceData[] = [],
): Energy {
  const sum = (
    samples: readonly DeviceData[],
    counts: (d: { month: number; day: number; hour: number }) => boolean,
  ) => {
    let total = 0n;
    for (const sample of samples) {
      let date;
      try {
        date = parseSampleDate(sample.datetime ?? null);
      } catch {
        continue;
      }
      if (counts(date)) total += energyOf(sample.ep);
    }
    return total;
  };
  const { today, hour } = soFar;
  if (mode === 'day') return sum(previous, (d) => d.hour <= hour);
  if (mode === 'month') return sum(previous, (d) => d.day <= today.day);
  return sum(previous, (d) => d.month < today.month) + sum(sameMonthDays, (d) => d.day <= today.day);
}

/** "+12.3%" of the change from `before` to `now`, rounded half away from zero; null from nothing. */
export function changeText(before: Energy, now: Energy): { percent: string | null; kwh: string } {
  const diff = now - before;
  const sign = diff < 0n ? '-' : '+';
  const size = diff < 0n ? -diff : diff;
  const kwh = `${sign}${scaledText(size)}kWh`;
  if (before === 0n) return { percent: null, kwh };
  const tenths = (size * 2000n + before) / (before * 2n);
  return { percent: `${sign}${tenths / 10n}.${tenths % 10n}%`, kwh };
}

export class DashboardCompare extends Observable {
  on = false;
  chart: CompareChart | null = null;
  line: string | null = null;
  private priced: { on: boolean; chart: ChartInfo | undefined } | undefined;
  private run = 0;
  private stop: (() => void) | undefined;

  constructor(
    private readonly controller: DeviceController,
    private readonly history: CostHistory = costHistory(),
  ) {
    super();
  }

  start(): void {
    this.stop = this.controller.subscribe(() => this.refresh());
  }

  dispose(): void {
    this.stop?.();
    this.run++;
  }

  toggle(on: boolean): void {
    this.on = on;
    this.refresh();
  }

  private refresh(): void {
    const id = this.controller.currentDeviceId;
    const chart = id === null ? undefined : this.controller.chartByDevice.get(id);
    if (this.priced?.on === this.on && this.priced.chart === chart) return;
    this.priced = { on: this.on, chart };
    const run = ++this.run;
    this.chart = null;
    this.line = null;
    const datetime = chart && this.controller.periodOfChart.get(chart);
    const period = datetime === undefined ? null : periodOf(datetime);
    if (!this.on || !chart || id === null || !period) {
      this.notify();
      return;
    }
    this.notify();
    const last = previousPeriod(period.mode, period.day);
    const fetch =
      last.mode === 'day'
        ? this.history.hours(id, last.day)
        : last.mode === 'month'
          ? this.history.days(id, last.day.year, last.day.month)
          : this.history.months(id, last.day.year);
    // A period under way is set against the previous one up to the same point; its bars stay whole.
    const under = !this.history.isOver(period.mode, period.day);
    const soFar: SoFar = { today: this.history.today(), hour: this.history.hourNow() };
    const sameMonth =
      under && period.mode === 'year'
        ? this.history.days(id, last.day.year, soFar.today.month)
        : Promise.resolve([]);
    Promise.all([fetch, sameMonth]).then(
      ([samples, monthDays]) => {
        if (run !== this.run) return;
        // No data before: nothing to compare with.
        if (!samples.some((s) => typeof s.ep === 'number')) return;
        this.chart = compareChart(chart, samples, period.mode);
        const before = under
          ? energyToSamePoint(period.mode, samples, soFar, monthDays)
          : samples.reduce((sum, s) => sum + energyOf(s.ep), 0n);
        const now = chart.seriesData.reduce((sum, v) => sum + (v === 'null' ? 0n : energyOf(Number(v))), 0n);
        const change = changeText(before, now);
        const name = translate(`compare_${period.mode}`);
        const label = under
          ? translate(period.mode === 'day' ? 'compareSameHour' : 'compareSameDay').replace('{name}', name)
          : name;
        this.line =
          change.percent === null ? `${label} ${change.kwh}` : `${label} ${change.percent} (${change.kwh})`;
        this.notify();
      },
      (error: unknown) => debugLog(`previous period not loaded: ${String(error)}`),
    );
  }
}
