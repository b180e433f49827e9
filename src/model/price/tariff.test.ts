/*
 * Pins the pricing functions to worked amounts: tiers filled day by day, time of use by hour, and
 * a month projected from its first days. Energies enter through `energyOf` and results are
 * compared mostly as money text, so expected values read as kWh and yuan. The clock-change cases
 * take their hour labels from `hoursOfDay`, and one of them feeds those labels on into
 * `partCosts`.
 */
import { describe, expect, it } from 'vitest';
import { energyOf, moneyText } from './money';
import type { PricePlan } from './price_plan';
import { hoursOfDay, missingHours } from './local_hours';
import { partCosts, projectedMonthCost, sumCosts, touPrice } from './tariff';

// Two-block residential tariff: up to 200 kWh at 0.5, above at 0.8 (prices in 1e-4).
const tiers: PricePlan = {
  currency: '¥',
  kind: 'tiered',
  span: 'month',
  blocks: [
    { upTo: 2_000_000n, price: 5000n },
    { upTo: 4_000_000n, price: 6000n },
    { upTo: null, price: 8000n },
  ],
};

/**
 * The night price is listed twice because a period runs only until the next start hour: hours 22
 * and 23 need their own entry after the day period.
 */
const tou: PricePlan = {
  currency: '¥',
  kind: 'timeOfUse',
  periods: [
    { startHour: 0, price: 3000n },
    { startHour: 8, price: 9000n },
    { startHour: 22, price: 3000n },
  ],
};

const text = (money: bigint | null) => (money === null ? null : moneyText('¥', money));

// Each day starts where the previous one left the running consumption. In the fourth case day two
// runs from 100 to 450 kWh: 100 at 0.5, 200 at 0.6 and 50 at 0.8 make 210.
describe('tiers over the days of a month', () => {
  it.each([
    // days' kWh, each day's cost, month's cost
    { days: [100, 50, 40], costs: ['¥50.00', '¥25.00', '¥20.00'], month: '¥95.00' },
    { days: [150, 100], costs: ['¥75.00', '¥55.00'], month: '¥130.00' }, // 50 at 0.5 + 50 at 0.6
    { days: [199.99, 0.02], costs: ['¥100.00', '¥0.01'], month: '¥100.01' },
    { days: [100, 350, 10], costs: ['¥50.00', '¥210.00', '¥8.00'], month: '¥268.00' }, // crosses two blocks in one day
    { days: [0, 0], costs: ['¥0.00', '¥0.00'], month: '¥0.00' },
  ])('$days kWh cost $costs', ({ days, costs, month }) => {
    const result = partCosts(
      tiers,
      days.map((kwh) => ({ energy: energyOf(kwh) })),
    );
    expect(result.costs.map(text)).toEqual(costs);
    // The sum is taken over exact costs and rounded only as text. For 199.99 and 0.02 kWh the days
    // cost 99.995 and 0.011, shown as 100.00 and 0.01, while the month's 100.006 shows as 100.01.
    expect(text(sumCosts(result.costs))).toBe(month);
  });

  it('start from the running consumption before the first day (a yearly span in a later month)', () => {
    const result = partCosts(tiers, [{ energy: energyOf(10) }], energyOf(395));
    // 5 kWh at 0.6, 5 at 0.8
    expect(text(result.costs[0]!)).toBe('¥7.00');
  });
});

describe('time of use at the hour boundaries', () => {
  it.each([
    [0, 3000n],
    [7, 3000n],
    [8, 9000n],
    [21, 9000n],
    [22, 3000n],
    [23, 3000n],
  ])('hour %i is priced at %i', (hour, price) => {
    // `tou` is a time-of-use plan, so the empty list is not reached; touPrice would give 0n for
    // it.
    expect(touPrice(tou.kind === 'timeOfUse' ? tou.periods : [], hour)).toBe(price);
  });

  it('prices each hourly sample by its own hour', () => {
    const hours = [7, 8, 21, 22].map((hour) => ({ energy: energyOf(1.5), hour }));
    expect(partCosts(tou, hours).costs.map(text)).toEqual(['¥0.45', '¥1.35', '¥1.35', '¥0.45']);
  });

  // A single null cost here would also make sumCosts return null for the whole list.
  it('cannot price a daily sample: it has no hour', () => {
    expect(partCosts(tou, [{ energy: energyOf(3) }]).costs).toEqual([null]);
  });
});

// A zone name that is not recognised is expected to give a plain 24-hour day.
describe("the account's timezone across a clock change", () => {
  it.each([
    { zone: 'Europe/Berlin', date: [2024, 3, 31], count: 23, twice: null, without: 2 },
    { zone: 'Europe/Berlin', date: [2024, 10, 27], count: 25, twice: 2, without: null },
    { zone: 'America/New_York', date: [2024, 3, 10], count: 23, twice: null, without: 2 },
    { zone: 'Europe/Berlin', date: [2024, 7, 1], count: 24, twice: null, without: null },
    { zone: 'Asia/Shanghai', date: [2024, 3, 31], count: 24, twice: null, without: null },
    { zone: 'GMT+08:00', date: [2024, 3, 31], count: 24, twice: null, without: null },
    { zone: 'not a zone', date: [2024, 3, 31], count: 24, twice: null, without: null },
  ])('$zone on $date has $count hours', ({ zone, date, count, twice, without }) => {
    const [y, m, d] = date as [number, number, number];
    const hours = hoursOfDay(zone, y, m, d);
    expect(hours).toHaveLength(count);
    // A repeated hour appears as the same label twice, so labels alone don't identify an hour of
    // the day.
    if (twice !== null) expect(hours.filter((h) => h === twice)).toHaveLength(2);
    if (without !== null) expect(hours).not.toContain(without);
  });

  it('a spring-forward day without hour 2 misses nothing; a fall-back day wants hour 2 twice', () => {
    const spring = hoursOfDay('Europe/Berlin', 2024, 3, 31);
    expect(missingHours(spring, spring)).toEqual([]);
    const fall = hoursOfDay('Europe/Berlin', 2024, 10, 27);
    const oncePerLabel = Array.from({ length: 24 }, (_, h) => h);
    // Labels are matched by count, not as a set: one reading for hour 2 covers only one of the two
    // wanted.
    expect(missingHours(fall, oncePerLabel)).toEqual([2]);
    expect(missingHours(oncePerLabel, [0, 1, 3])).toHaveLength(21);
  });

  it('prices both hours labelled 2 of a fall-back night at the night price', () => {
    const night: PricePlan = {
      ...tou,
      periods: [
        { startHour: 0, price: 3000n },
        { startHour: 3, price: 9000n },
      ],
    } as PricePlan;
    // The first five hours hold both 2s and the first hour at the day price: four at 0.3 and one
    // at 0.9 make 2.10.
    const hours = hoursOfDay('Europe/Berlin', 2024, 10, 27)
      .slice(0, 5)
      .map((hour) => ({ energy: energyOf(1), hour }));
    expect(hours.map((h) => h.hour)).toEqual([0, 1, 2, 2, 3]);
    expect(text(sumCosts(partCosts(night, hours).costs))).toBe('¥2.10');
  });
});

// Energy is scaled before it is priced, so a projection can reach a dearer block. Time of use
// scales the cost instead, which is why its case passes 0 kWh: 10.00 after 4 of 31 days gives
// 77.50. With no days gone there is nothing to scale from, and the result is null.
describe('projected month cost', () => {
  it.each([
    {
      plan: { currency: '¥', kind: 'flat', price: 5000n } as PricePlan,
      kwh: 100,
      cost: null,
      gone: 10,
      days: 30,
      want: '¥150.00',
    },
    { plan: tiers, kwh: 100, cost: null, gone: 10, days: 30, want: '¥160.00' }, // 300 kWh: 100 + 60
    { plan: tou, kwh: 0, cost: 10_00000000n, gone: 4, days: 31, want: '¥77.50' },
    { plan: tiers, kwh: 100, cost: null, gone: 0, days: 30, want: null },
  ])('$want for $kwh kWh after $gone of $days days', ({ plan, kwh, cost, gone, days, want }) => {
    expect(text(projectedMonthCost(plan, { energy: energyOf(kwh), cost }, gone, days))).toBe(want);
  });
});
