/*
 * Checks the pure functions behind the period comparison, from finding the previous period to
 * wording the change. Samples are built by hand, so no controller, history or clock takes part.
 * Expected energies go through energyOf, as the functions add bigint amounts, not kWh numbers.
 */
import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../model/device_data';
import { energyOf } from '../../model/price/money';
import { ChartInfo } from '../device/chart_info';
import { changeText, compareChart, energyToSamePoint, previousPeriod } from './compare';

const s = (datetime: string, ep: number | null) => new DeviceData({ datetime, ep });

describe('the previous period', () => {
  // Days step back through Date.UTC, where day 0 of March 2024 becomes 29 February; months and
  // years land on day 1.
  it.each([
    ['day', { year: 2024, month: 3, day: 1 }, { year: 2024, month: 2, day: 29 }],
    ['day', { year: 2024, month: 1, day: 1 }, { year: 2023, month: 12, day: 31 }],
    ['month', { year: 2024, month: 1, day: 1 }, { year: 2023, month: 12, day: 1 }],
    ['month', { year: 2024, month: 7, day: 1 }, { year: 2024, month: 6, day: 1 }],
    ['year', { year: 2024, month: 1, day: 1 }, { year: 2023, month: 1, day: 1 }],
  ] as const)('of the %s %j is %j', (mode, day, before) => {
    expect(previousPeriod(mode, day).day).toEqual(before);
  });
});

describe('both periods on one chart', () => {
  it('a shorter month leaves its last days empty; a longer previous month adds its own', () => {
    const february = new ChartInfo(['1', '2', '28'], ['1.0', '2.0', '3.0']);
    const january = [s('2024-01-01', 4), s('2024-01-30', 5), s('2024-01-31', 6)];
    // 30 and 31 occur only in January, so they join the sorted categories with a null current bar
    // and index -1.
    expect(compareChart(february, january, 'month')).toEqual({
      categories: ['1', '2', '28', '30', '31'],
      current: ['1.0', '2.0', '3.0', null, null],
      previous: ['4', null, null, '5', '6'],
      currentIndex: [0, 1, 2, -1, -1],
    });
  });

  it('adds up two hours of one label (the clock going back) and skips samples without a reading', () => {
    const day = new ChartInfo(['1', '2', '3'], ['1.0', '1.0', '1.0']);
    const before = [
      s('2024-10-27 02:00:00', 0.5),
      s('2024-10-27 02:00:00', 0.25),
      s('2024-10-27 03:00:00', null),
    ];
    // 0.5 and 0.25 meet on label 2; the null reading makes no entry, so label 3 is null rather
    // than 0.
    expect(compareChart(day, before, 'day').previous).toEqual([null, '0.75', null]);
  });
});

describe('the change of the total', () => {
  // From 100 to 87.65 the change is exactly 12.35%; adding half the divisor before the bigint
  // division gives 124 tenths, so 12.4%.
  it.each([
    [100, 112.3, '+12.3%', '+12.3kWh'],
    [100, 87.65, '-12.4%', '-12.35kWh'],
    [3, 3, '+0.0%', '+0kWh'],
    [0, 5, null, '+5kWh'],
    [0.3, 0.1, '-66.7%', '-0.2kWh'],
  ])('from %f to %f kWh is %s', (before, now, percent, kwh) => {
    expect(changeText(energyOf(before), energyOf(now))).toEqual({ percent, kwh });
  });
});

describe('the previous period up to the same point', () => {
  const today = { year: 2024, month: 3, day: 3 };
  const february = [1, 2, 3, 4, 28, 29].map((d) => s(`2024-02-${String(d).padStart(2, '0')}`, 10));
  const yesterday = [0, 1, 2, 3, 23].map((h) => s(`2024-03-02 ${String(h).padStart(2, '0')}:00:00`, 1));
  const lastYear = [1, 2, 3, 12].map((m) => s(`2023-${String(m).padStart(2, '0')}-01`, 100));
  // The year case adds 100 + 100 for the two full months and 3 × 5 for these days, 215 in all;
  // last year's March total stays out, or its days would count twice.
  const lastMarch = [1, 2, 3, 4, 31].map((d) => s(`2023-03-${String(d).padStart(2, '0')}`, 5));
  it.each([
    // the 3rd of March: the 1st to the 3rd of February, not the whole of it
    ['month', february, [], 3, 30],
    // at 02:xx: yesterday's hours 0, 1 and 2
    ['day', yesterday, [], 2, 3],
    // January and February of last year, then last March's 1st to 3rd
    ['year', lastYear, lastMarch, 2, 215],
  ] as const)('of a %s under way', (mode, previous, sameMonth, hour, kwh) => {
    expect(energyToSamePoint(mode, previous, { today, hour }, sameMonth)).toBe(energyOf(kwh));
  });

  it('is all of a shorter previous month late in a longer one', () => {
    // Both dates are within today's 31, so 10 + 10 counts.
    const april = [1, 30].map((d) => s(`2024-04-${String(d).padStart(2, '0')}`, 10));
    expect(energyToSamePoint('month', april, { today: { year: 2024, month: 5, day: 31 }, hour: 9 })).toBe(
      energyOf(20),
    );
  });
});
