// Which hours a local day has in the account's timezone: 24 in most, 23 or 25 where clocks change.

const FIXED_OFFSET = /^(?:GMT|UTC)?\s*([+-])(\d{1,2})(?::?(\d{2}))?$/i;

/** Minutes east of UTC of a fixed offset ("GMT+08:00", "UTC-4:30", "GMT"); null for anything else. */
function fixedOffset(timezone: string): number | null {
  const name = timezone.trim();
  if (/^(GMT|UTC)$/i.test(name)) return 0;
  const m = FIXED_OFFSET.exec(name);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return minutes > 14 * 60 ? null : m[1] === '-' ? -minutes : minutes;
}

let cities: Map<string, string> | undefined;

/** The zone of a city as the service's list names it ("New York", "St. John's"), where its name is one. */
function cityZone(name: string): string | null {
  const key = (text: string) => text.toLowerCase().replace(/[^a-z]/g, '');
  if (!cities) {
    cities = new Map();
    const supported = (Intl as { supportedValuesOf?: (what: string) => string[] }).supportedValuesOf;
    for (const zone of supported?.('timeZone') ?? []) {
      const city = zone.split('/').at(-1)!;
      if (!cities.has(key(city))) cities.set(key(city), zone);
    }
  }
  return key(name) === '' ? null : (cities.get(key(name)) ?? null);
}

const zones = new Map<string, string | null>();

/** The platform's zone of the account's timezone text: a zone name, or a city the platform knows. */
function zoneOf(timezone: string): string | null {
  const name = timezone.trim();
  const known = zones.get(name);
  if (known !== undefined) return known;
  let zone: string | null = null;
  if (name !== '' && fixedOffset(name) === null) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      zone = name;
    } catch {
      zone = cityZone(name);
    }
  }
  zones.set(name, zone);
  return zone;
}

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
}

/**
 * The date and hour at `instant` in the account's timezone: a fixed offset, a zone name or a city of
 * one. A text that names none of these (or a city the platform does not know) goes by the phone's clock.
 */
export function localTime(timezone: string, instant: number): LocalTime {
  const offset = fixedOffset(timezone);
  if (offset !== null) {
    const shifted = new Date(instant + offset * 60_000);
    return {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hour: shifted.getUTCHours(),
    };
  }
  const zone = zoneOf(timezone);
  if (zone !== null) {
    const l = localParts(zone, instant);
    return { year: l.y, month: l.m, day: l.d, hour: l.h };
  }
  const phone = new Date(instant);
  return {
    year: phone.getFullYear(),
    month: phone.getMonth() + 1,
    day: phone.getDate(),
    hour: phone.getHours(),
  };
}

const formats = new Map<string, Intl.DateTimeFormat>();

function localParts(zone: string, instant: number): { y: number; m: number; d: number; h: number } {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
    });
    formats.set(zone, format);
  }
  const out = { y: 0, m: 0, d: 0, h: 0 };
  for (const part of format.formatToParts(instant)) {
    if (part.type === 'year') out.y = Number(part.value);
    if (part.type === 'month') out.m = Number(part.value);
    if (part.type === 'day') out.d = Number(part.value);
    if (part.type === 'hour') out.h = Number(part.value);
  }
  return out;
}

/**
 * The local starting hours of the day, in order, one per real hour: [0..23] normally, without 2 on a
 * spring-forward day in Europe, with 2 twice on a fall-back day. A fixed offset ("GMT+08:00") or a
 * name the platform does not know has no clock changes.
 */
export function hoursOfDay(timezone: string, year: number, month: number, day: number): number[] {
  const zone = zoneOf(timezone);
  if (zone === null) return Array.from({ length: 24 }, (_, h) => h);
  // A year of days is priced again whenever a chart or plan changes: each day's hours are worked out once.
  const key = `${zone}|${year}-${month}-${day}`;
  let hours = known.get(key);
  if (!hours) {
    if (known.size >= KNOWN_DAYS) known.delete(known.keys().next().value!);
    hours = zoneHours(zone, year, month, day);
    known.set(key, hours);
  }
  return [...hours];
}

const known = new Map<string, readonly number[]>();
const KNOWN_DAYS = 4000;

function zoneHours(zone: string, year: number, month: number, day: number): number[] {
  const plain = Array.from({ length: 24 }, (_, h) => h);
  // Most days are plain: the same offset a day before and two days after has no change between.
  const midnight = Date.UTC(year, month - 1, day);
  const offset = (instant: number) => {
    const l = localParts(zone, instant);
    return Date.UTC(l.y, l.m - 1, l.d, l.h) - Math.floor(instant / 3600_000) * 3600_000;
  };
  const before = offset(midnight - 86400_000);
  if (before === offset(midnight + 2 * 86400_000) && before === offset(midnight + 12 * 3600_000))
    return plain;
  const hours: number[] = [];
  // Every real hour from well before to well after the day; zones are at most 14 h from UTC.
  const from = Date.UTC(year, month - 1, day) - 15 * 3600_000;
  for (let instant = from; instant < from + 54 * 3600_000; instant += 3600_000) {
    const local = localParts(zone, instant);
    if (local.y === year && local.m === month && local.d === day) hours.push(local.h);
  }
  return hours.length > 0 ? hours : plain;
}

/** The hours a day's samples leave out (each local hour counted as often as the day has it). */
export function missingHours(expected: readonly number[], present: readonly number[]): number[] {
  const left = new Map<number, number>();
  for (const hour of present) left.set(hour, (left.get(hour) ?? 0) + 1);
  const missing: number[] = [];
  for (const hour of expected) {
    const n = left.get(hour) ?? 0;
    if (n > 0) left.set(hour, n - 1);
    else missing.push(hour);
  }
  return missing;
}
