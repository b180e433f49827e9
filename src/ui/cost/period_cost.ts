// The cost of the period a chart shows, bar by bar, with what it needs fetched on demand.
import type { DeviceData } from '../../model/device_data';
import { hoursOfDay, missingHours } from '../../model/price/local_hours';
import { type Energy, energyOf, type Money } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { partCosts, projectedMonthCost, sumCosts, tierCost, type PricedPart } from '../../model/price/tariff';
import { parseSampleDate } from '../device/chart_info';
import type { CostHistory, Day } from './cost_history';
import { Pacer } from './pace';

export type PeriodMode = 'day' | 'month' | 'year';

/** Marks a cost that leaves out hours without readings. */
export const MISSING_MARK = '*';

/** The period a history request named: "2024-05-07" (day), "2024-5" (month), "2024" (year). */
export function periodOf(datetime: string): { mode: PeriodMode; day: Day } | null {
  const m = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(datetime);
  if (!m) return null;
  const day: Day = { year: Number(m[1]), month: Number(m[2] ?? 1), day: Number(m[3] ?? 1) };
  return { mode: m[3] !== undefined ? 'day' : m[2] !== undefined ? 'month' : 'year', day };
}

export interface BarCost {
  /** Null where it cannot be known (the hours of a time-of-use day failed to load). */
  cost: Money | null;
  /** Some hours of the bar's day(s) have no reading: their cost is not in it. */
  missing: boolean;
}

export interface PeriodCost {
  bars: BarCost[];
  total: Money | null;
  missing: boolean;
  /** The current month's cost extended to the whole month; null for any other period. */
  projected: Money | null;
}

export interface PriceInput {
  plan: PricePlan;
  history: CostHistory;
  deviceId: number;
  datetime: string;
  labels: readonly string[];
  values: readonly string[];
  timezone: string;
  /** Told how many of the days to price are done, when days are fetched one by one. */
  onProgress?: (done: number, all: number) => void;
  /** Gives the main thread back while days are priced (a test hands in its own clock). */
  pacer?: Pacer;
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const valueEnergy = (text: string | undefined) =>
  text === undefined || text === 'null' ? 0n : energyOf(Number(text));

function sampleParts(samples: readonly DeviceData[]): Array<{ part: PricedPart }> {
  const out: Array<{ part: PricedPart }> = [];
  for (const sample of samples) {
    try {
      const date = parseSampleDate(sample.datetime ?? null);
      out.push({ part: { energy: energyOf(sample.ep), hour: date.hour } });
    } catch {
      // A sample without a readable date belongs to no day or hour.
    }
  }
  return out;
}

/** Energy of the samples dated before `day` (days) or before `month` (months) of the answer. */
function energyBefore(samples: readonly DeviceData[], pick: 'day' | 'month', limit: number): Energy {
  let sum = 0n;
  for (const sample of samples) {
    try {
      const date = parseSampleDate(sample.datetime ?? null);
      if ((pick === 'day' ? date.day : date.month) < limit) sum += energyOf(sample.ep);
    } catch {
      // left out, as above
    }
  }
  return sum;
}

/** Running consumption of a tier span before a day starts (or before a month, with `day` 1). */
async function tierStart(input: PriceInput, d: Day): Promise<Energy> {
  const { plan, history, deviceId } = input;
  if (plan.kind !== 'tiered') return 0n;
  let start = 0n;
  if (plan.span === 'year' && d.month > 1)
    start += energyBefore(await history.months(deviceId, d.year), 'month', d.month);
  if (d.day > 1) start += energyBefore(await history.days(deviceId, d.year, d.month), 'day', d.day);
  return start;
}

/** Whether a day's readings leave out hours it has (today: only hours already gone count). */
function lacksHours(input: PriceInput, d: Day, present: number[]): boolean {
  let expected = hoursOfDay(input.timezone, d.year, d.month, d.day);
  if (!input.history.isOver('day', d)) {
    const hourNow = input.history.hourNow();
    expected = expected.filter((h) => h < hourNow);
  }
  return missingHours(expected, present).length > 0;
}

/** A time-of-use day priced from its hourly samples; the hours it lacks are marked. */
function touDayCost(input: PriceInput, d: Day, samples: readonly DeviceData[]): BarCost {
  const parts = sampleParts(samples.filter((s) => typeof s.ep === 'number')).map((p) => p.part);
  const cost = sumCosts(partCosts(input.plan, parts).costs) ?? 0n;
  return {
    cost,
    missing: lacksHours(
      input,
      d,
      parts.map((p) => p.hour!),
    ),
  };
}

/**
 * Time-of-use days priced from their hourly history, in order. The hours are fetched meanwhile, a few
 * requests at a time; the pricing yields between days, as kept hours all come at once. A day whose
 * hours failed to load costs null, marked.
 */
export async function priceTouDays(input: PriceInput, days: readonly Day[]): Promise<BarCost[]> {
  const pacer = input.pacer ?? new Pacer();
  // Not in the task that drew the chart: asking for hundreds of days is work of its own.
  await pacer.pace(true);
  const fetched = days.map((d) =>
    input.history.hours(input.deviceId, d).then(
      (samples) => samples,
      () => null,
    ),
  );
  input.onProgress?.(0, days.length);
  const bars: BarCost[] = [];
  for (let i = 0; i < days.length; i++) {
    const samples = await fetched[i]!;
    bars.push(samples === null ? { cost: null, missing: true } : touDayCost(input, days[i]!, samples));
    input.onProgress?.(i + 1, days.length);
    await pacer.pace();
  }
  return bars;
}

/** The cost of each bar of the chart and of the whole period; rejects only when a needed fetch fails. */
export async function pricePeriod(input: PriceInput): Promise<PeriodCost | null> {
  const period = periodOf(input.datetime);
  if (!period) return null;
  const { plan, labels, values, history } = input;
  const { year, month } = period.day;
  const energies = values.map(valueEnergy);
  let bars: BarCost[];

  if (plan.kind === 'timeOfUse') {
    if (period.mode === 'day') {
      const parts = labels.map((label, i) => ({ energy: energies[i]!, hour: Number(label) }));
      const present = labels.filter((_, i) => values[i] !== 'null').map(Number);
      bars = partCosts(plan, parts).costs.map((cost) => ({ cost, missing: false }));
      return finish(bars, lacksHours(input, period.day, present), null);
    }
    if (period.mode === 'month') {
      bars = await priceTouDays(
        input,
        labels.map((d) => ({ year, month, day: Number(d) })),
      );
    } else {
      const days: Day[] = [];
      for (const m of labels.map(Number))
        for (let d = 1; d <= daysIn(year, m); d++)
          if (history.hasBegun({ year, month: m, day: d })) days.push({ year, month: m, day: d });
      const priced = await priceTouDays(input, days);
      bars = labels.map((label) => {
        const mine = priced.filter((_, i) => days[i]!.month === Number(label));
        return { cost: sumCosts(mine.map((p) => p.cost)), missing: mine.some((p) => p.missing) };
      });
    }
  } else if (period.mode === 'year' && plan.kind === 'tiered' && plan.span === 'month') {
    // Each month's tiers start again.
    bars = energies.map((e) => ({ cost: tierCost(plan.blocks, 0n, e), missing: false }));
  } else {
    const start =
      period.mode === 'year'
        ? 0n
        : await tierStart(input, period.mode === 'day' ? period.day : { year, month, day: 1 });
    bars = partCosts(
      plan,
      energies.map((energy) => ({ energy })),
      start,
    ).costs.map((cost) => ({ cost, missing: false }));
  }
  const missing = bars.some((b) => b.missing);
  let projected: Money | null = null;
  const today = history.today();
  if (period.mode === 'month' && today.year === year && today.month === month) {
    const yearStart =
      plan.kind === 'tiered' && plan.span === 'year' ? await tierStart(input, { year, month, day: 1 }) : 0n;
    const energy = energies.reduce((a, b) => a + b, 0n);
    projected = projectedMonthCost(
      plan,
      { energy, cost: sumCosts(bars.map((b) => b.cost)) },
      today.day,
      daysIn(year, month),
      yearStart,
    );
  }
  return finish(bars, missing, projected);
}

function finish(bars: BarCost[], missing: boolean, projected: Money | null): PeriodCost {
  return { bars, total: sumCosts(bars.map((b) => b.cost)), missing, projected };
}
