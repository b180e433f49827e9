import type { DeviceData } from '../../model/device_data';

// The meter's history as a CSV file: the last twelve months, then the days of the current month.

export interface YearMonth {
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
export function historyCsv(months: YearMonth[], yearSamples: DeviceData[], daySamples: DeviceData[]): string {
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
  return ['period,time,kWh', ...rows.map((row) => `${row.period},${row.label},${row.kwh.toFixed(2)}`)]
    .map((line) => line + '\r\n')
    .join('');
}

/** "meter-A1B2C3D4E5F6-2026-03-04.csv": the serial number with only letters, digits, - and _ kept. */
export function exportFileName(macAddress: string, now: Date): string {
  const serial = macAddress.replace(/[^A-Za-z0-9_-]/g, '') || 'meter';
  return `meter-${serial}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
