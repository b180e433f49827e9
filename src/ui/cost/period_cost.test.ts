/*
 * Checks the costs of periods, cards and exports against amounts that can be worked out by hand.
 * fakeService feeds a CostHistory with a fixed clock and logs the requests; input and the plans
 * make up the rest of a pricing, and texts turns the costs into money texts to compare. Tests
 * build a history of their own, because periods kept by an earlier test would change which
 * requests are made.
 */
import { describe, expect, it } from 'vitest';
import type { DataService } from '../../api/data';
import { DeviceData } from '../../model/device_data';
import { moneyText } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { CardCosts } from './card_cost';
import { CostHistory } from './cost_history';
import { Pacer } from './pace';
import { exportDayCosts } from './export_cost';
import { pricePeriod, type PriceInput } from './period_cost';

const pad = (n: number) => String(n).padStart(2, '0');
const NOW = new Date(Date.UTC(2024, 4, 3, 4, 30)); // 3 May 2024, 12:30 in the account's GMT+08:00

/** Every hour of the meter uses 0.1 kWh, except the hours listed as missing (no sample at all). */
function fakeService(missing: Record<string, number[]> = {}, failing: string[] = []) {
  // Logs requests as they are made, failing ones included, so a test can tell a kept period from
  // one fetched again.
  const calls: string[] = [];
  // A whole day gives 24 samples, 2.4 kWh in all; 3 May stops at hour 12 with 13 samples, to agree
  // with NOW.
  const hours = (day: string) =>
    Array.from({ length: 24 }, (_, h) => h)
      // today's hours so far, the one under way included
      .filter((h) => day !== '2024-05-03' || h <= 12)
      .filter((h) => !(missing[day] ?? []).includes(h))
      .map((h) => new DeviceData({ datetime: `${day} ${pad(h)}:00:00`, ep: 0.1 }));
  const service = {
    v0GetDeviceData(_id: number, datetime: string, time: string): Promise<DeviceData[]> {
      calls.push(`${time} ${datetime}`);
      if (failing.includes(datetime)) return Promise.reject(new Error('offline'));
      if (time === 'day') return Promise.resolve(hours(datetime));
      // Whatever the month, its first three days have 2.4 kWh each, the sum of 24 hours at 0.1.
      // The month arrives unpadded, as in 2024-5, while the samples carry it padded.
      if (time === 'month') {
        const [y, m] = datetime.split('-').map(Number) as [number, number];
        return Promise.resolve(
          [1, 2, 3].map((d) => new DeviceData({ datetime: `${y}-${pad(m)}-${pad(d)}`, ep: 2.4 })),
        );
      }
      // Five months of 50 kWh: yearly tiers in May start from the 200 kWh of January to April.
      return Promise.resolve(
        [1, 2, 3, 4, 5].map((m) => new DeviceData({ datetime: `${datetime}-${pad(m)}-01`, ep: 50 })),
      );
    },
  };
  return {
    history: new CostHistory(
      service as unknown as DataService,
      () => new Date(NOW),
      () => 'GMT+08:00',
    ),
    calls,
  };
}

/**
 * A price holds until the next period starts, so the night rate needs two entries, from 0 to 8 and
 * from 22 to midnight: 10 hours at 0.3, the other 14 at 0.9.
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
/**
 * Energy has four decimals, as prices do, so 50_0000n is 50 kWh. The last block has no upper
 * limit, and the span decides when the running consumption starts again from zero.
 */
const tiers = (span: 'month' | 'year'): PricePlan => ({
  currency: '¥',
  kind: 'tiered',
  span,
  blocks: [
    { upTo: 50_0000n, price: 5000n },
    { upTo: null, price: 10000n },
  ],
});

/**
 * The timezone must agree with the one fakeService gives its history, and the device is the one
 * that forget(1) clears.
 */
function input(
  history: CostHistory,
  plan: PricePlan,
  datetime: string,
  labels: string[],
  values: string[],
): PriceInput {
  return { plan, history, deviceId: 1, datetime, labels, values, timezone: 'GMT+08:00' };
}

/**
 * An unknown cost stays null, so it cannot pass for a cost of zero.
 */
const texts = (list: Array<bigint | null>) => list.map((m) => (m === null ? null : moneyText('¥', m)));

describe('pricing the shown period', () => {
  it('prices each day of a time-of-use month from its hours, marks a day that lacks some, keeps the days that are over', async () => {
    const { history, calls } = fakeService({ '2024-05-02': [9] });
    const progress: string[] = [];
    const month = input(history, tou, '2024-5', ['1', '2', '3'], ['2.4', '2.3', '1.2']);
    const result = await pricePeriod({
      ...month,
      onProgress: (done, all) => progress.push(`${done}/${all}`),
    });
    // A whole day: 10 night hours at 0.3 and 14 day hours at 0.9, 0.1 kWh each, is 1.56; today until
    // 12:30 has 13 hours, 8 of them night.
    expect(texts(result!.bars.map((b) => b.cost))).toEqual(['¥1.56', '¥1.47', '¥0.69']);
    // 2 May lacks its 9 o'clock sample, 0.1 kWh at 0.9, hence 1.47 instead of 1.56. Today is not
    // marked, although its later hours have no samples yet.
    expect(result!.bars.map((b) => b.missing)).toEqual([false, true, false]);
    expect([moneyText('¥', result!.total!), result!.missing]).toEqual(['¥3.72', true]);
    expect(progress.at(0)).toBe('0/3');
    expect(progress.at(-1)).toBe('3/3');

    // Emptied in place, because the service goes on writing to this same array.
    calls.length = 0;
    await pricePeriod(month);
    // Only today is asked for again. 2 May is kept despite its gap, because being over is what
    // decides.
    expect(calls).toEqual(['day 2024-05-03']);

    // A cleared history is fetched afresh.
    history.forget(1);
    calls.length = 0;
    await pricePeriod(month);
    // Sorted, so that the check does not depend on the order in which the days are requested.
    expect(calls.sort()).toEqual(['day 2024-05-01', 'day 2024-05-02', 'day 2024-05-03']);
  });

  it('gives the main thread back while it prices a year of kept hours, with the same result', async () => {
    const { history } = fakeService();
    // January to 3 May 2024 is 31 + 29 + 31 + 30 + 3 = 124 days, the count expected below.
    const year = input(history, tou, '2024', ['1', '2', '3', '4', '5'], ['1', '1', '1', '1', '1']);
    // A pacer whose slice never runs out: the whole year in one go.
    const whole = await pricePeriod({ ...year, pacer: new Pacer(() => 0) });
    // This clock moves by one at each look, so a slice of 8 ms has run its time at about the
    // eighth check.
    let now = 0;
    let doneWhenOtherTaskRan: number | null = null;
    let done = 0;
    // An immediate runs in a later task, so it gets its turn early only if pricing gives way.
    // Settled promises alone would hold it back until all 124 days were done.
    const other = new Promise<void>((resolve) => setImmediate(resolve)).then(
      () => (doneWhenOtherTaskRan = done),
    );
    // Every look at the clock a millisecond later: the pricing must yield every few days.
    const paced = await pricePeriod({
      ...year,
      pacer: new Pacer(() => now++),
      onProgress: (d) => (done = d),
    });
    await other;
    expect(done).toBe(124);
    expect(doneWhenOtherTaskRan).toBeLessThan(20);
    expect(paced).toEqual(whole);
  });

  it('marks a day whose hours failed to load, and leaves its cost out as unknown', async () => {
    const { history } = fakeService({}, ['2024-05-01']);
    const result = await pricePeriod(input(history, tou, '2024-5', ['1', '2'], ['2.4', '2.4']));
    expect(result!.bars[0]).toEqual({ cost: null, missing: true });
    // One unknown bar makes the whole total unknown; a sum of the others would read as a full cost
    // that is too low.
    expect(result!.total).toBeNull();
  });

  // In the first row hour 0 brings the month from 4.8 to 49.8 kWh, all at 0.5. Hour 1 then costs
  // 0.2 × 0.5 + 1.8 × 1.0 = 1.90. In the last row the second month starts at 40 kWh: 10 × 0.5 + 30
  // × 1.0 = 35.
  it.each([
    // day 3 of May: the month's days before it used 4.8 kWh; 50 kWh at 0.5, then 1.0 (45 + 0.2 + 1.8)
    {
      plan: tiers('month'),
      datetime: '2024-05-03',
      labels: ['0', '1'],
      values: ['45', '2'],
      want: ['¥22.50', '¥1.90'],
    },
    // yearly: January to April used 200 kWh already, so all of it is above the first block
    { plan: tiers('year'), datetime: '2024-05-03', labels: ['0'], values: ['1'], want: ['¥1.00'] },
    // each month of a year starts its tiers again
    {
      plan: tiers('month'),
      datetime: '2024',
      labels: ['1', '2'],
      values: ['60', '40'],
      want: ['¥35.00', '¥20.00'],
    },
    // a year's tiers run on over its months
    {
      plan: tiers('year'),
      datetime: '2024',
      labels: ['1', '2'],
      values: ['40', '40'],
      want: ['¥20.00', '¥35.00'],
    },
  ])(
    'tiers from where the running consumption stands: $datetime',
    async ({ plan, datetime, labels, values, want }) => {
      const { history } = fakeService();
      const result = await pricePeriod(input(history, plan, datetime, labels, values));
      expect(texts(result!.bars.map((b) => b.cost))).toEqual(want);
    },
  );

  it("projects the current month's cost from the days gone; no projection for another month", async () => {
    const { history } = fakeService();
    const flat: PricePlan = { currency: '¥', kind: 'flat', price: 5000n };
    // Today counts as a whole day gone, although the clock stands at 12:30.
    const now = await pricePeriod(input(history, flat, '2024-5', ['1', '2', '3'], ['10', '10', '10']));
    // 30 kWh in 3 of May's 31 days: 310 kWh at 0.5
    expect(moneyText('¥', now!.projected!)).toBe('¥155.00');
    const april = await pricePeriod(input(history, flat, '2024-4', ['1'], ['10']));
    expect(april!.projected).toBeNull();
  });

  // The rows share one instant, and only the month holding that zone's today is projected. 10 kWh
  // over 31 of May's 31 days stays 10 kWh, 5.00 at 0.5; 10 kWh on the first of June's 30 days
  // becomes 300 kWh, 150.00.
  it.each([
    // 31 May 2024, 23:30 UTC: already 1 June east of London, still 31 May west of it
    { zone: 'GMT+08:00', today: '2024-06-01', hour: 7, may: null, june: '¥150.00' },
    { zone: 'Asia/Shanghai', today: '2024-06-01', hour: 7, may: null, june: '¥150.00' },
    { zone: 'Paris', today: '2024-06-01', hour: 1, may: null, june: '¥150.00' },
    { zone: 'GMT+00:00', today: '2024-05-31', hour: 23, may: '¥5.00', june: null },
    { zone: 'America/New_York', today: '2024-05-31', hour: 19, may: '¥5.00', june: null },
    { zone: 'GMT-04:30', today: '2024-05-31', hour: 19, may: '¥5.00', june: null },
  ])(
    "takes today and this month from the account's timezone ($zone), not the phone's",
    async ({ zone, today, hour, may, june }) => {
      const service = { v0GetDeviceData: () => Promise.resolve([] as DeviceData[]) };
      const history = new CostHistory(
        service as unknown as DataService,
        () => new Date(Date.UTC(2024, 4, 31, 23, 30)),
        () => zone,
      );
      const d = history.today();
      expect([`${d.year}-${pad(d.month)}-${pad(d.day)}`, history.hourNow()]).toEqual([today, hour]);
      const flat: PricePlan = { currency: '¥', kind: 'flat', price: 5000n };
      // The input helper fixes GMT+08:00, so the row's zone has to be put over it to match the
      // history.
      const projected = async (datetime: string, labels: string[], values: string[]) => {
        const result = await pricePeriod({
          ...input(history, flat, datetime, labels, values),
          timezone: zone,
        });
        return result!.projected === null ? null : moneyText('¥', result!.projected);
      };
      // May: 10 kWh over its 31 days; June: 10 kWh on its first day, 300 kWh over its 30
      expect(await projected('2024-5', ['31'], ['10'])).toBe(may);
      expect(await projected('2024-6', ['1'], ['10'])).toBe(june);
    },
  );

  it('prices a day of hourly samples by their own hours, a missing hour marked', async () => {
    const { history, calls } = fakeService();
    // The labels are hours here: 7 is still at the night rate and 8 already at the day rate, as a
    // period includes its start hour. The text 'null' is an hour without a sample, which costs
    // nothing but marks the result.
    const result = await pricePeriod(input(history, tou, '2024-05-01', ['7', '8', '9'], ['1', '1', 'null']));
    expect(texts(result!.bars.map((b) => b.cost))).toEqual(['¥0.30', '¥0.90', '¥0.00']);
    expect(result!.missing).toBe(true);
    // The chart's own samples already carry the hours, so nothing is fetched.
    expect(calls).toEqual([]);
  });
});

describe("a card's costs", () => {
  it.each([
    [{ currency: '¥', kind: 'flat', price: 5000n } as PricePlan, { today: '¥1.50', month: '¥30.00' }],
    // 60 kWh this month, 3 of them today: today is all above the 50 kWh block
    [tiers('month'), { today: '¥3.00', month: '¥35.00' }],
  ])('follow from its figures (plan %#)', (plan, want) => {
    const { history } = fakeService();
    const costs = new CardCosts(history);
    // Answered in the same call, without a wait. With tiers the month is 50 × 0.5 + 10 × 1.0 =
    // 35.00, and today's 3 kWh are its last, at 1.0.
    expect(costs.textsOf(plan, { id: 1, usedToday: 3, usedThisMonth: 60 })).toEqual(want);
  });

  it('with yearly tiers or time of use are worked out from the history, then announced', async () => {
    const { history } = fakeService({ '2024-05-02': [3] });
    const costs = new CardCosts(history);
    const device = { id: 1, usedToday: 3, usedThisMonth: 60 };
    const announced = new Promise<void>((resolve) => costs.subscribe(resolve));
    // The first call returns null and the costs follow later, so the subscription has to stand
    // before it.
    expect(costs.textsOf(tou, device)).toBeNull();
    await announced;
    // These come from the hours, not from the device's 3 and 60 kWh. 2 May without its 3 o'clock
    // sample is 1.53, and 1.56 + 1.53 + 0.69 = 3.78; the star marks the missing hour.
    expect(costs.textsOf(tou, device)).toEqual({ today: '¥0.69', month: '¥3.78*' });

    const yearly = new Promise<void>((resolve) => costs.subscribe(resolve));
    // Another plan for the same device is worked out anew, not answered with the time-of-use
    // texts.
    expect(costs.textsOf(tiers('year'), device)).toBeNull();
    await yearly;
    // 200 kWh before May: all of May at 1.0
    expect(costs.textsOf(tiers('year'), device)).toEqual({ today: '¥3.00', month: '¥60.00' });
  });
});

describe('the history export of a time-of-use plan', () => {
  it('prices every begun day of the months from its hours; a day whose hours failed costs nothing known', async () => {
    const { history } = fakeService({}, ['2024-04-30']);
    // The history is passed in, because the default is the app's shared one, with its own service
    // and the real clock.
    const costs = await exportDayCosts(
      tou,
      1,
      [
        { year: 2024, month: 4 },
        { year: 2024, month: 5 },
      ],
      history,
    );
    // April's 30 days and May's first three; days still to come are not asked for
    expect(costs.size).toBe(33);
    expect(texts([costs.get('2024-04-01')!.cost, costs.get('2024-05-03')!.cost])).toEqual(['¥1.56', '¥0.69']);
    // A failed day keeps its entry and counts among the 33, which sets it apart from a day not yet
    // begun, which has none.
    expect(costs.get('2024-04-30')).toEqual({ cost: null, missing: true });
  });
});
