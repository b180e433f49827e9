/*
 * Checks the cost and currency columns that the history export adds when it is given a price plan.
 * The same month and day samples run through flat, tiered and time-of-use plans, so the expected
 * costs differ only by the pricing rule. Further cases cover how a currency is written as a CSV
 * cell and the plain three-column output without a plan.
 */
import { describe, expect, it } from 'vitest';
import { DeviceData } from '../../model/device_data';
import type { PricePlan } from '../../model/price/price_plan';
import { historyCsv, lastTwelveMonths } from './history_export';

const sample = (datetime: string, ep: number) => new DeviceData({ datetime, ep });
/**
 * Month index 2 is March, so the window runs from April 2025 to March 2026 and all four month
 * samples fall inside it.
 */
const months = lastTwelveMonths(new Date(2026, 2, 10));
const years = [
  sample('2025-12-01', 100),
  sample('2026-01-01', 150),
  sample('2026-02-01', 100),
  sample('2026-03-01', 30),
];
const days = [sample('2026-03-01', 20), sample('2026-03-02', 10)];
/**
 * Energy and price are both in ten-thousandths: the first block ends at 200 kWh and costs 0.50 per
 * kWh, the open one after it costs 0.80.
 */
const blocks = [
  { upTo: 2_000_000n, price: 5000n },
  { upTo: null, price: 8000n },
];

describe('the history export with a price plan', () => {
  it.each<[string, PricePlan, string[]]>([
    [
      'flat',
      { currency: '$', kind: 'flat', price: 2500n },
      ['25.00', '37.50', '25.00', '7.50', '5.00', '2.50'],
    ],
    [
      // each month from nothing; the month's days run in order
      'tiered by month',
      { currency: '¥', kind: 'tiered', span: 'month', blocks },
      ['50.00', '75.00', '50.00', '15.00', '10.00', '5.00'],
    ],
    [
      // 2026: January 150 at 0.5; February 50 at 0.5 + 50 at 0.8; March and its days above 200
      'tiered by year',
      { currency: '¥', kind: 'tiered', span: 'year', blocks },
      ['50.00', '75.00', '65.00', '24.00', '16.00', '8.00'],
    ],
  ])('%s: each row has its cost', (_name, plan, costs) => {
    const lines = historyCsv(months, years, days, plan).trimEnd().split('\r\n');
    expect(lines[0]).toBe('period,time,kWh,cost,currency');
    // Cell 3 is the cost. The rows are four months, then two days, so the flat plan starts with
    // 100 kWh at 0.25 = 25.00 and ends with 10 kWh at 0.25 = 2.50.
    expect(lines.slice(1).map((line) => line.split(',')[3])).toEqual(costs);
    expect(lines.slice(1).every((line) => line.endsWith(`,${plan.currency}`))).toBe(true);
  });

  it('time of use: each day from its priced hours, each month the sum of its days, unknown left empty', () => {
    const plan: PricePlan = { currency: '¥', kind: 'timeOfUse', periods: [{ startHour: 0, price: 3000n }] };
    // Costs in 1e-8 of the currency, as the hours priced them; 2026-03-02's hours did not load.
    const dayCosts = new Map([
      ['2026-01-01', { cost: 40_00000000n }],
      ['2026-01-02', { cost: 5_00000000n }],
      ['2026-02-01', { cost: 30_00000000n }],
      ['2026-02-02', { cost: null }],
      ['2026-03-01', { cost: 6_00000000n }],
      ['2026-03-02', { cost: null }],
    ]);
    const lines = historyCsv(months, years, days, plan, dayCosts).trimEnd().split('\r\n');
    // January is 40 + 5 = 45.00. An unknown cost leaves its cell empty, hence the trailing comma.
    expect(lines.slice(1).map((line) => line.split(',').slice(1, 4).join(','))).toEqual([
      '2025-12,100.00,', // no day of December priced
      '2026-01,150.00,45.00',
      '2026-02,100.00,', // a day unknown: the month is too
      '2026-03,30.00,',
      '2026-03-01,20.00,6.00',
      '2026-03-02,10.00,',
    ]);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['a,b', '"a,b"'],
    ['"q"', '"""q"""'],
  ])('writes the currency %j as the cell %s', (currency, cell) => {
    // With no month samples the day is the only row, and 1 kWh at a price of 1.0000 costs 1.00.
    const csv = historyCsv(months, [], [sample('2026-03-01', 1)], { currency, kind: 'flat', price: 10000n });
    expect(csv).toBe(`period,time,kWh,cost,currency\r\nday,2026-03-01,1.00,1.00,${cell}\r\n`);
  });

  it('without a plan is as it was', () => {
    expect(historyCsv(months, [], [sample('2026-03-01', 1)])).toBe(
      'period,time,kWh\r\nday,2026-03-01,1.00\r\n',
    );
  });
});
