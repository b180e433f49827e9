/*
 * Checks that a meter's generated history is repeatable, stays within its bounds and adds up from
 * one level to the next. A query text is parsed into a Period, and a History turns a Period into
 * samples between a start instant and a current time. Both instants are passed in, so the expected
 * counts don't depend on when the tests run. The clock-change case needs its own process, since it
 * depends on the time zone.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { round2 } from './clock';
import { HISTORY_START, History, parsePeriod, type Period } from './history';

/**
 * Date counts months from 0, so 4 is May, while a Period counts them from 1. At 13:20 a third of
 * the hour has passed, so today's last sample is a partial one.
 */
const NOW = new Date(2024, 4, 7, 13, 20); // 2024-05-07 13:20 local
const day = (year: number, month: number, d: number): Period => ({ mode: 'day', year, month, day: d });
/**
 * Adds values that are already rounded, as History does when it builds a day from its hours;
 * round2 removes the binary noise so that toBe can compare exactly.
 */
const sum = (xs: Array<{ ep: number }>): number => round2(xs.reduce((s, x) => s + x.ep, 0));

describe('parsePeriod', () => {
  it.each([
    ['day', '2024-05-07', day(2024, 5, 7)],
    ['day', '2024-02-29', day(2024, 2, 29)],
    ['month', '2024-5', { mode: 'month', year: 2024, month: 5 }],
    ['month', '2024-12', { mode: 'month', year: 2024, month: 12 }],
    ['year', '2024', { mode: 'year', year: 2024 }],
  ])('reads %s %s', (time, datetime, period) => {
    expect(parsePeriod(time, datetime)).toEqual(period);
  });

  // 2024-02-30 and 2023-02-29 fit the digit pattern and fail on the month's length, 29 and 28
  // days.
  it.each([
    ['month', '2024-05'], // the phone writes the month without a leading zero
    ['month', '2024-0'],
    ['month', '2024-13'],
    ['day', '2024-5-7'],
    ['day', '2024-02-30'],
    ['day', '2023-02-29'],
    ['year', '24'],
    ['year', '2024-5'],
    ['week', '2024'],
    ['day', ''],
  ])('refuses %s %s', (time, datetime) => {
    expect(parsePeriod(time, datetime)).toBeNull();
  });
});

describe('History', () => {
  // Shared by the cases below although their start instants differ: its day cache is used just for
  // days lying wholly between start and now, so a cleared history cannot pick up a full day cached
  // earlier.
  const h = new History('A1B2C3D4E5F6');

  it('answers the same meter and date with the same samples, and another meter differently', () => {
    const again = new History('A1B2C3D4E5F6').series(day(2024, 3, 14), HISTORY_START, NOW);
    expect(h.series(day(2024, 3, 14), HISTORY_START, NOW)).toEqual(again);
    expect(new History('B4E62D09A1C3').series(day(2024, 3, 14), HISTORY_START, NOW)).not.toEqual(again);
  });

  // An hour counts once its start is reached, so 13:20 gives hours 0 to 13, which is 14 samples.
  // Month and year samples carry the first day of what they cover.
  it.each([
    ['today up to the hour in progress', day(2024, 5, 7), 14, '2024-05-07 00:00:00', '2024-05-07 13:00:00'],
    ['a past day, hour by hour', day(2024, 5, 6), 24, '2024-05-06 00:00:00', '2024-05-06 23:00:00'],
    ['the first day of the history', day(2024, 1, 1), 24, '2024-01-01 00:00:00', '2024-01-01 23:00:00'],
    ['this month up to today', { mode: 'month', year: 2024, month: 5 }, 7, '2024-05-01', '2024-05-07'],
    ['a past month, day by day', { mode: 'month', year: 2024, month: 2 }, 29, '2024-02-01', '2024-02-29'],
    ['this year up to this month', { mode: 'year', year: 2024 }, 5, '2024-01-01', '2024-05-01'],
  ] as Array<[string, Period, number, string, string]>)('covers %s', (_name, period, count, first, last) => {
    const samples = h.series(period, HISTORY_START, NOW);
    expect(samples).toHaveLength(count);
    expect(samples[0]?.datetime).toBe(first);
    expect(samples.at(-1)?.datetime).toBe(last);
  });

  // Hours out of range give null, and a day or month made of nulls is null too, so series leaves
  // it out instead of reporting zero.
  it.each([
    ['tomorrow', day(2024, 5, 8)],
    ['the day before the history begins', day(2023, 12, 31)],
    ['next month', { mode: 'month', year: 2024, month: 6 }],
    ['a month before the history', { mode: 'month', year: 2023, month: 12 }],
    ['a year before the history', { mode: 'year', year: 2023 }],
    ['next year', { mode: 'year', year: 2025 }],
  ] as Array<[string, Period]>)('has nothing for %s', (_name, period) => {
    expect(h.series(period, HISTORY_START, NOW)).toEqual([]);
  });

  it.each([
    ['hourly', day(2024, 4, 2)],
    ['daily', { mode: 'month', year: 2024, month: 1 }],
    ['monthly', { mode: 'year', year: 2024 }],
  ] as Array<[string, Period]>)('writes %s energy as positive decimals with a fraction', (_name, period) => {
    const samples = h.series(period, HISTORY_START, NOW);
    // Without this an empty series would pass, as the loop would check nothing.
    expect(samples.length).toBeGreaterThan(0);
    for (const { ep } of samples) {
      expect(ep).toBeGreaterThan(0);
      expect(Number.isInteger(ep)).toBe(false);
      expect(round2(ep)).toBe(ep);
    }
  });

  it('adds the hours into the day, the days into the month and the months into the year', () => {
    const may = h.series({ mode: 'month', year: 2024, month: 5 }, HISTORY_START, NOW);
    expect(may.find((s) => s.datetime === '2024-05-03')?.ep).toBe(
      sum(h.series(day(2024, 5, 3), HISTORY_START, NOW)),
    );
    expect(may.at(-1)?.ep).toBe(sum(h.series(day(2024, 5, 7), HISTORY_START, NOW)));
    const year = h.series({ mode: 'year', year: 2024 }, HISTORY_START, NOW);
    expect(year.at(-1)?.ep).toBe(sum(may));
    // total walks day by day from the start, so this compares it with a sum reached through the
    // months.
    expect(h.total(HISTORY_START, NOW)).toBe(sum(year));
  });

  // The same hour is scaled by 6/60 = 0.1, then 54/60 = 0.9, then 1, because the elapsed share is
  // capped at one hour.
  it('counts only the part of the hour in progress that has passed', () => {
    const early = h.hour(new Date(2024, 4, 7, 13), HISTORY_START, new Date(2024, 4, 7, 13, 6)) ?? 0;
    const late = h.hour(new Date(2024, 4, 7, 13), HISTORY_START, new Date(2024, 4, 7, 13, 54)) ?? 0;
    const whole = h.hour(new Date(2024, 4, 7, 13), HISTORY_START, new Date(2024, 4, 7, 15)) ?? 0;
    expect(early).toBeLessThan(late);
    expect(late).toBeLessThan(whole);
  });

  it('leaves out the local hour that a clock change skips', () => {
    // Berlin moved its clocks from 02:00 to 03:00 on 2024-03-31; the time zone is fixed per process.
    const script = `
      const { History, HISTORY_START } = await import(${JSON.stringify(new URL('./history.ts', import.meta.url).href)});
      const samples = new History('A1B2C3D4E5F6').series(
        { mode: 'day', year: 2024, month: 3, day: 31 }, HISTORY_START, new Date(2024, 3, 2));
      console.log(JSON.stringify(samples.map((s) => s.datetime.slice(11, 13))));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    const hours = JSON.parse(out) as string[];
    // Asking for 02:00 on that day yields 03:00, so the hour no longer matches and is skipped.
    // Without that check 03 would appear twice, which the set size below would reveal.
    expect(hours).toHaveLength(23);
    expect(hours).not.toContain('02');
    expect(new Set(hours).size).toBe(hours.length);
  });

  it('starts a cleared history at the hour of clearing', () => {
    // The start is cut down to 10:00, so the hour of clearing counts in full, including the half
    // hour before it.
    const cleared = new Date(2024, 4, 7, 10, 30);
    const today = h.series(day(2024, 5, 7), cleared, NOW);
    expect(today.map((s) => s.datetime)).toEqual([
      '2024-05-07 10:00:00',
      '2024-05-07 11:00:00',
      '2024-05-07 12:00:00',
      '2024-05-07 13:00:00',
    ]);
    expect(h.series(day(2024, 5, 6), cleared, NOW)).toEqual([]);
    expect(h.series({ mode: 'year', year: 2024 }, cleared, NOW)).toEqual([
      { ep: sum(today), datetime: '2024-05-01' },
    ]);
  });
});
