import type { DeviceData } from '../../model/device_data';
import { amountText, energyOf, type Money } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { energyCost, sumCosts } from '../../model/price/tariff';

// The meter's history as a CSV file: the last twelve months, then the days of the current month.

interface YearMonth {
  year: number;
  /** 1 to 12 */
  month: number;
}

/** The history requests of one export, as the data endpoint's `time` and `datetime` values. */
export interface HistoryQuery {
  time: 'year' | 'month';
  datetime: string;
}

/** The twelve months ending with the current one, oldest first. */
export function lastTwelveMonths(now: Date): YearMonth[] {
  const months: YearMonth[] = [];
  for (let back = 11; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
    months.push({ year: d.getFullYear(), month: d.getMonth() + 1 });
  }
  return months;
}

/** One "year" request per year the twelve months touch, and the current month's "month" request. */
export function exportQueries(now: Date): { years: HistoryQuery[]; days: HistoryQuery } {
  const years = [...new Set(lastTwelveMonths(now).map((m) => m.year))];
  return {
    years: years.map((year) => ({ time: 'year', datetime: String(year) })),
    days: { time: 'month', datetime: `${now.getFullYear()}-${now.getMonth() + 1}` },
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');
const DATE = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?/;

interface Row {
  period: 'month' | 'day';
  label: string;
  kwh: number;
}

function parts(sample: DeviceData): { year: number; month: number; day: number | null } | null {
  const match = sample.datetime === null || sample.datetime === undefined ? null : DATE.exec(sample.datetime);
  if (!match) return null;
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: match[3] === undefined ? null : Number(match[3]),
  };
}

/**
 * The file's text: a header row, then one row per month of `months` that `yearSamples` holds and one
 * per day of `daySamples`, each with its kWh to two decimals. Samples without a reading or a readable
 * date are left out; a month named twice (two answers overlapping) is written once.
 */
export function historyCsv(
  months: YearMonth[],
  yearSamples: DeviceData[],
  daySamples: DeviceData[],
  plan: PricePlan | null = null,
  dayCosts?: ReadonlyMap<string, { cost: Money | null }>,
): string {
  const wanted = new Map(months.map((m, index) => [`${m.year}-${pad(m.month)}`, index]));
  const monthRows = new Map<string, Row>();
  for (const sample of yearSamples) {
    const date = parts(sample);
    if (!date || typeof sample.ep !== 'number') continue;
    const label = `${date.year}-${pad(date.month)}`;
    if (wanted.has(label) && !monthRows.has(label))
      monthRows.set(label, { period: 'month', label, kwh: sample.ep });
  }
  const dayRows: Row[] = [];
  for (const sample of daySamples) {
    const date = parts(sample);
    if (!date || date.day === null || typeof sample.ep !== 'number') continue;
    dayRows.push({
      period: 'day',
      label: `${date.year}-${pad(date.month)}-${pad(date.day)}`,
      kwh: sample.ep,
    });
  }
  const rows = [
    ...[...monthRows.values()].sort((a, b) => (wanted.get(a.label) ?? 0) - (wanted.get(b.label) ?? 0)),
    ...dayRows.sort((a, b) => a.label.localeCompare(b.label)),
  ];
  if (plan) return costCsv(rows, yearSamples, plan, dayCosts);
  return ['period,time,kWh', ...rows.map((row) => `${row.period},${row.label},${row.kwh.toFixed(2)}`)]
    .map((line) => line + '\r\n')
    .join('');
}

/** A spreadsheet runs a cell that starts with = + - @: such a currency is written as text. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The time-of-use cost of a day row, or of a month row as the sum of its days; null where a day's
 * hours could not be had (or none of the month's days were priced).
 */
function touCost(row: Row, dayCosts: ReadonlyMap<string, { cost: Money | null }> | undefined): Money | null {
  if (!dayCosts) return null;
  if (row.period === 'day') return dayCosts.get(row.label)?.cost ?? null;
  const days = [...dayCosts].filter(([day]) => day.startsWith(`${row.label}-`)).map(([, d]) => d.cost);
  return days.length === 0 ? null : sumCosts(days);
}

/**
 * With a plan, each row also has its cost. Tiers run over the month's days or the year's months in
 * order (a yearly span starts the month's days after the year's earlier months); time of use prices
 * each day from its hours (`dayCosts`). A cost that cannot be known is an empty cell, which a
 * spreadsheet's sums leave out, rather than a 0 that would read as free.
 */
function costCsv(
  rows: Row[],
  yearSamples: DeviceData[],
  plan: PricePlan,
  dayCosts?: ReadonlyMap<string, { cost: Money | null }>,
): string {
  const yearly = plan.kind === 'tiered' && plan.span === 'year';
  const monthEnergy = new Map<string, bigint>();
  for (const sample of yearSamples) {
    const date = parts(sample);
    if (!date) continue;
    const key = `${date.year}-${pad(date.month)}`;
    if (!monthEnergy.has(key)) monthEnergy.set(key, energyOf(sample.ep));
  }
  const yearBefore = (year: number, month: number): bigint => {
    let sum = 0n;
    for (let m = 1; m < month; m++) sum += monthEnergy.get(`${year}-${pad(m)}`) ?? 0n;
    return sum;
  };
  let dayRunning: { month: string; energy: bigint } | null = null;
  const lines = rows.map((row) => {
    const energy = energyOf(row.kwh);
    const [year, month] = row.label.split('-').map(Number) as [number, number];
    let start = 0n;
    if (row.period === 'month') {
      if (yearly) start = yearBefore(year, month);
    } else {
      const key = row.label.slice(0, 7);
      if (dayRunning?.month !== key)
        dayRunning = { month: key, energy: yearly ? yearBefore(year, month) : 0n };
      start = dayRunning.energy;
      dayRunning.energy += energy;
    }
    const cost = plan.kind === 'timeOfUse' ? touCost(row, dayCosts) : energyCost(plan, energy, start);
    const costText = cost === null ? '' : amountText(cost);
    return `${row.period},${row.label},${row.kwh.toFixed(2)},${costText},${csvCell(plan.currency)}`;
  });
  return ['period,time,kWh,cost,currency', ...lines].map((line) => line + '\r\n').join('');
}

/** "meter-A1B2C3D4E5F6-2026-03-04.csv": the serial number with only letters, digits, - and _ kept. */
export function exportFileName(macAddress: string, now: Date): string {
  const serial = macAddress.replace(/[^A-Za-z0-9_-]/g, '') || 'meter';
  return `meter-${serial}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
