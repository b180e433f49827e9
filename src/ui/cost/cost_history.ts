// The history a cost needs beyond what a screen shows: a day's hours, a month's days, a year's
// months. Fetched on demand, a few requests at a time; periods that are over are kept, as they no
// longer change.
import { DataService } from '../../api/data';
import type { DeviceData } from '../../model/device_data';
import { localTime, type LocalTime } from '../../model/price/local_hours';
import { SpUtil } from '../../util/save/sp_util';

export interface Day {
  year: number;
  month: number;
  day: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const dayKey = (d: Day) => `${d.year}-${pad2(d.month)}-${pad2(d.day)}`;

/** Requests at once: a year of days for time of use is hundreds of them. */
const PARALLEL = 4;
/** Days kept, several meters' years' worth. */
const KEPT = 4000;

export class CostHistory {
  private readonly kept = new Map<string, DeviceData[]>();
  private readonly running = new Map<string, Promise<DeviceData[]>>();
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly dataService: DataService = new DataService(),
    private readonly now: () => Date = () => new Date(),
    /** The account's timezone: its day is the one the service's figures count, not the phone's. */
    readonly timezone: () => string = () => SpUtil.getTimezone(),
  ) {}

  private clock: { minute: number; timezone: string; time: LocalTime } | undefined;

  /** The account's date and hour now; asked for every day a year prices, so worked out once a minute. */
  private localNow(): LocalTime {
    const minute = Math.floor(this.now().getTime() / 60_000);
    const timezone = this.timezone();
    if (this.clock?.minute !== minute || this.clock.timezone !== timezone)
      this.clock = { minute, timezone, time: localTime(timezone, minute * 60_000) };
    return this.clock.time;
  }

  /** The hour of the day now (0–23), in the account's timezone. */
  hourNow(): number {
    return this.localNow().hour;
  }

  /** Today in the account's timezone. */
  today(): Day {
    const { year, month, day } = this.localNow();
    return { year, month, day };
  }

  /** Whether the period starting at this day and lasting the mode is over by now. */
  isOver(time: 'day' | 'month' | 'year', d: Day): boolean {
    const t = this.today();
    const a = time === 'year' ? [d.year] : time === 'month' ? [d.year, d.month] : [d.year, d.month, d.day];
    const b = time === 'year' ? [t.year] : time === 'month' ? [t.year, t.month] : [t.year, t.month, t.day];
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
    return false;
  }

  /** Whether a day has begun yet (a day still to come has no history to fetch). */
  hasBegun(d: Day): boolean {
    return this.isOver('day', d) || dayKey(d) === dayKey(this.today());
  }

  hours(deviceId: number, d: Day): Promise<DeviceData[]> {
    return this.fetch(deviceId, 'day', dayKey(d), this.isOver('day', d));
  }

  days(deviceId: number, year: number, month: number): Promise<DeviceData[]> {
    return this.fetch(deviceId, 'month', `${year}-${month}`, this.isOver('month', { year, month, day: 1 }));
  }

  months(deviceId: number, year: number): Promise<DeviceData[]> {
    return this.fetch(deviceId, 'year', String(year), this.isOver('year', { year, month: 1, day: 1 }));
  }

  /** A meter's history was cleared: what was kept of it is no longer true. */
  forget(deviceId: number): void {
    for (const key of [...this.kept.keys()]) if (key.startsWith(`${deviceId}|`)) this.kept.delete(key);
  }

  /** Whether the hours of a day are already here (no request needed). */
  hasHours(deviceId: number, d: Day): boolean {
    return this.kept.has(`${deviceId}|day|${dayKey(d)}`);
  }

  private async fetch(
    deviceId: number,
    time: string,
    datetime: string,
    over: boolean,
  ): Promise<DeviceData[]> {
    const key = `${deviceId}|${time}|${datetime}`;
    const kept = this.kept.get(key);
    if (kept) return kept;
    const running = this.running.get(key);
    if (running) return running;
    const request = this.limited(() => this.dataService.v0GetDeviceData(deviceId, datetime, time));
    this.running.set(key, request);
    try {
      const samples = await request;
      if (over) {
        if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
        this.kept.set(key, samples);
      }
      return samples;
    } finally {
      this.running.delete(key);
    }
  }

  private async limited<T>(call: () => Promise<T>): Promise<T> {
    if (this.active >= PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await call();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

let shared: CostHistory | undefined;

/** The one history of the app: the list and the dashboard ask it for the same days. */
export function costHistory(): CostHistory {
  shared ??= new CostHistory();
  return shared;
}
