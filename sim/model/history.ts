// Consumption history, generated from a meter's seed and the date alone, so the same question always
// gets the same answer and nothing needs to be stored.
import { dateText, dateTimeText, daysInMonth, fractional, round2, startOfHour } from './clock';

/** No meter reports anything before this instant (local time). */
export const HISTORY_START = new Date(2024, 0, 1);

const HOUR_MS = 3_600_000;

export type Period =
  | { mode: 'day'; year: number; month: number; day: number }
  | { mode: 'month'; year: number; month: number }
  | { mode: 'year'; year: number };

export interface Sample {
  ep: number;
  datetime: string;
}

/** Reads the `time` and `datetime` query values in the forms the phone sends: 2024-05-07, 2024-5, 2024. */
export function parsePeriod(time: string, datetime: string): Period | null {
  if (time === 'day') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(datetime);
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return { mode: 'day', year, month, day };
  }
  if (time === 'month') {
    const m = /^(\d{4})-([1-9]|1[0-2])$/.exec(datetime);
    return m ? { mode: 'month', year: Number(m[1]), month: Number(m[2]) } : null;
  }
  if (time === 'year') {
    return /^\d{4}$/.test(datetime) ? { mode: 'year', year: Number(datetime) } : null;
  }
  return null;
}

function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A number in [0, 1) fixed by the key. */
export function unit(key: string): number {
  return hash32(key) / 0x1_0000_0000;
}

// Relative household load by hour of day: a night base, a morning and a larger evening peak.
const PROFILE = [
  0.35, 0.3, 0.28, 0.27, 0.28, 0.35, 0.6, 0.95, 0.9, 0.6, 0.5, 0.55, 0.65, 0.55, 0.5, 0.55, 0.7, 0.95, 1.3,
  1.45, 1.35, 1.1, 0.8, 0.5,
];

/** kWh of one whole hour. */
function fullHour(seed: string, start: Date): number {
  const scale = 0.2 + 0.4 * unit(seed);
  const month = start.getMonth();
  const season = 1 + 0.25 * Math.cos((2 * Math.PI * month) / 12);
  const weekday = start.getDay();
  const weekend = weekday === 0 || weekday === 6 ? 1.15 : 1;
  const noise = 0.7 + 0.6 * unit(`${seed}|${dateText(start)}|${start.getHours()}`);
  return scale * season * weekend * (PROFILE[start.getHours()] ?? 0.5) * noise;
}

/**
 * History of one meter. `from` is where its stored history begins (2024-01-01, or the hour of its last
 * clearing); `now` ends it. The hour in progress counts with the part of it that has passed.
 */
export class History {
  private readonly dayCache = new Map<string, number>();

  constructor(readonly seed: string) {}

  /** kWh of the hour starting at `start`, or null when that hour is not within [from, now]. */
  hour(start: Date, from: Date, now: Date): number | null {
    const t = start.getTime();
    if (t < startOfHour(from).getTime() || t < HISTORY_START.getTime() || t > now.getTime()) return null;
    const elapsed = Math.min(1, (now.getTime() - t) / HOUR_MS);
    return fractional(Math.max(0.01, fullHour(this.seed, start) * elapsed));
  }

  /** kWh of one day, or null when none of its hours is within [from, now]. */
  day(year: number, month: number, day: number, from: Date, now: Date): number | null {
    const start = new Date(year, month - 1, day);
    const end = new Date(year, month - 1, day + 1);
    const whole = start.getTime() >= startOfHour(from).getTime() && end.getTime() <= now.getTime();
    const key = `${year}-${month}-${day}`;
    if (whole) {
      const cached = this.dayCache.get(key);
      if (cached !== undefined) return cached;
    }
    let sum = 0;
    let any = false;
    for (let h = 0; h < 24; h++) {
      const start = new Date(year, month - 1, day, h);
      if (start.getHours() !== h) continue; // a local hour that a clock change skipped
      const v = this.hour(start, from, now);
      if (v !== null) {
        sum += v;
        any = true;
      }
    }
    if (!any) return null;
    const total = fractional(sum);
    if (whole) this.dayCache.set(key, total);
    return total;
  }

  month(year: number, month: number, from: Date, now: Date): number | null {
    let sum = 0;
    let any = false;
    for (let d = 1; d <= daysInMonth(year, month); d++) {
      const v = this.day(year, month, d, from, now);
      if (v !== null) {
        sum += v;
        any = true;
      }
    }
    return any ? fractional(sum) : null;
  }

  /** The samples of a period, in time order, as the history endpoint answers them. */
  series(period: Period, from: Date, now: Date): Sample[] {
    const out: Sample[] = [];
    if (period.mode === 'day') {
      for (let h = 0; h < 24; h++) {
        const start = new Date(period.year, period.month - 1, period.day, h);
        if (start.getHours() !== h) continue;
        const ep = this.hour(start, from, now);
        if (ep !== null) out.push({ ep, datetime: dateTimeText(start) });
      }
    } else if (period.mode === 'month') {
      for (let d = 1; d <= daysInMonth(period.year, period.month); d++) {
        const ep = this.day(period.year, period.month, d, from, now);
        if (ep !== null) out.push({ ep, datetime: dateText(new Date(period.year, period.month - 1, d)) });
      }
    } else {
      for (let m = 1; m <= 12; m++) {
        const ep = this.month(period.year, m, from, now);
        if (ep !== null) out.push({ ep, datetime: dateText(new Date(period.year, m - 1, 1)) });
      }
    }
    return out;
  }

  /** kWh from `from` up to `now`: the meter's accumulated counter. */
  total(from: Date, now: Date): number {
    const begin = new Date(Math.max(from.getTime(), HISTORY_START.getTime()));
    let sum = 0;
    for (
      let d = new Date(begin.getFullYear(), begin.getMonth(), begin.getDate());
      d.getTime() <= now.getTime();
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      sum += this.day(d.getFullYear(), d.getMonth() + 1, d.getDate(), from, now) ?? 0;
    }
    return round2(sum);
  }
}
