// The dashboard's history figures: number texts, chart labels, the period total, and the chart option
// written as object-literal text for the chart view.
import type { DeviceData } from '../../model/device_data';

export type TimeMode = 'day' | 'month' | 'year';

/** Chart data of one meter for its last loaded period; both lists have one entry per sample. */
export class ChartInfo {
  constructor(
    readonly xAxisData: string[] = [],
    readonly seriesData: string[] = [],
  ) {}
}

/**
 * The shortest decimal that reads back to the same double, with at least one digit after the point
 * (12.0, 3.75, 0.3); an absent value is the text null.
 */
export function numberText(value: number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The sum with two digits after the point, read back, so 0.1 + 0.2 gives 0.3. */
export function periodTotal(values: readonly (number | null)[]): number {
  let sum = 0;
  for (const value of values) if (value !== null) sum += value;
  return Number(sum.toFixed(2));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The `datetime` of a history request: 2024-05-07, 2024-5 or 2024; null for another mode. */
export function periodTextOf(date: Date, mode: string): string | null {
  const year = String(date.getFullYear()).padStart(4, '0');
  switch (mode) {
    case 'day':
      return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
    case 'month':
      return `${year}-${date.getMonth() + 1}`;
    case 'year':
      return year;
    default:
      return null;
  }
}

/** Today as 2024-05-07. */
export function dayText(date: Date): string {
  return periodTextOf(date, 'day') ?? '';
}

export class SampleDateError extends Error {
  override name = 'SampleDateError';
}

// A local date, optionally with a time of day ("2024-05-07", "2024-05-07 13:00:00", "…T13:00").
const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d{1,6})?)?)?)?$/;

/** Year, month, day and hour of a sample's local date-time text; throws SampleDateError otherwise. */
export function parseSampleDate(text: string | null): { month: number; day: number; hour: number } {
  const match = text === null ? null : LOCAL_DATE_TIME.exec(text);
  if (!match) throw new SampleDateError(`not a local date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const daysInMonth = new Date(Date.UTC(Number(y), month, 0)).getUTCDate();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    hour > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new SampleDateError(`not a local date-time: ${text}`);
  }
  return { month, day, hour };
}

/** The hour (day mode), day of month (month mode) or month (year mode) of a sample. */
export function sampleLabel(datetime: string | null, mode: string): string {
  const { month, day, hour } = parseSampleDate(datetime);
  return String(mode === 'day' ? hour : mode === 'month' ? day : month);
}

/** Labels, values and total of one history answer, in answer order; throws on an unreadable date. */
export function chartOf(samples: readonly DeviceData[], mode: string): { chart: ChartInfo; total: string } {
  const labels: string[] = [];
  const values: string[] = [];
  for (const sample of samples) {
    values.push(numberText(sample.ep));
    labels.push(sampleLabel(sample.datetime, mode));
  }
  return { chart: new ChartInfo(labels, values), total: numberText(periodTotal(samples.map((s) => s.ep))) };
}

const listText = (items: readonly string[]) => `[${items.join(', ')}]`;

/** The ECharts option of one meter's chart, as object-literal text (unquoted keys, single quotes). */
export function chartOptionText(chart: ChartInfo): string {
  return `{
  tooltip: {
    show: true,
    textStyle: { fontSize: 12 },
    position: 'inside',
    formatter: '{c}'
  },
  xAxis: {
    type: 'category',
    data: ${listText(chart.xAxisData)}
  },
  yAxis: { show: true },
  label: { show: false, position: 'top' },
  series: [
    {
      data: ${listText(chart.seriesData)},
      type: 'bar',
      barWidth: 8,
      color: '#2A68FB',
      label: { fontSize: 10 }
    }
  ],
  grid: { x: 30, y: 15, x2: 15, y2: 30 }
}`;
}
