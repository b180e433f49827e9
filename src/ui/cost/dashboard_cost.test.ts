/*
 * Runs DashboardCost and DashboardCompare on a fake controller, a fake service and a fixed clock.
 * A test shows a chart, or changes the plan or the toggle, waits for an announcement and then
 * reads the texts a view would draw. Waiters subscribe before the change, because an announcement
 * made during it would otherwise be missed.
 */
import { describe, expect, it } from 'vitest';
import type { DataService } from '../../api/data';
import { Observable } from '../../base/observable';
import { DeviceData } from '../../model/device_data';
import { startTestApp } from '../../platform/memory/test_app';
import { pricePlanState } from '../../util/save/price_plan_state';
import { ChartInfo } from '../device/chart_info';
import type { DeviceController } from '../device/device_controller';
import { CostHistory } from './cost_history';
import { DashboardCompare } from './compare';
import { DashboardCost } from './dashboard_cost';

class FakeController extends Observable {
  currentDeviceId: number | null = 3;
  readonly chartByDevice = new Map<number, ChartInfo>();
  readonly periodOfChart = new WeakMap<ChartInfo, string>();

  /**
   * The chart's period goes in before the notification: a refresh looks up both maps and prices
   * nothing for a chart that has no period.
   */
  show(datetime: string, chart: ChartInfo): void {
    this.periodOfChart.set(chart, datetime);
    this.chartByDevice.set(3, chart);
    this.notify();
  }
}

const noHistory = { v0GetDeviceData: () => Promise.resolve([] as DeviceData[]) } as unknown as DataService;
/**
 * Resolves at the next announcement, which need not be the final one: a refresh announces the
 * cleared result first and the priced one later.
 */
const settled = (cost: DashboardCost) => new Promise<void>((resolve) => cost.subscribe(resolve));

describe('the dashboard cost', () => {
  it('shows nothing without a plan, and follows the plan and the chart once there is one', async () => {
    await startTestApp({ stored: { user_info: '{"id":9}' } });
    const controller = new FakeController();
    const cost = new DashboardCost(
      controller as unknown as DeviceController,
      new CostHistory(noHistory, () => new Date(2024, 5, 20)),
    );
    cost.start();
    controller.show('2024-5', new ChartInfo(['1', '2'], ['2.0', '1.5']));
    expect([cost.totalLine('月'), cost.tooltips, cost.projectedLine]).toEqual([null, undefined, null]);

    let done = settled(cost);
    // Prices count in ten-thousandths, so 2000n is US$0.20 a kWh: 2.0 and 1.5 kWh cost US$0.40 and
    // US$0.30.
    pricePlanState.save({ currency: 'US$', kind: 'flat', price: 2000n });
    await done;
    // The first announcement comes before pricing ends; a timer task lets the pending promises
    // finish, so the result is in place.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cost.totalLine('月')).toBe('US$0.70 月 电费');
    expect(cost.tooltips).toEqual(['US$0.40', 'US$0.30']);
    // Months count from zero in Date, so the clock stands in June and May gets no projection.
    expect(cost.projectedLine).toBeNull();

    done = settled(cost);
    controller.show('2024-6', new ChartInfo(['1'], ['10']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await done;
    expect(cost.totalLine('月')).toBe('US$2.00 月 电费');
    // 10 kWh in 20 of June's 30 days
    expect(cost.projectedLine).toBe('本月预计电费 US$3.00');

    // No wait is needed here: a refresh drops the plan and the result before it would price
    // anything.
    pricePlanState.remove();
    expect([cost.totalLine('月'), cost.tooltips]).toEqual([null, undefined]);
    cost.dispose();
  });
});

describe('this period against the last', () => {
  const days = (month: string, kwh: number[]) =>
    kwh.map((ep, i) => new DeviceData({ datetime: `${month}-${String(i + 1).padStart(2, '0')}`, ep }));
  // May: 10 kWh a day on its first two days; April: 10 kWh on each of its 30
  const service = {
    // Only April has samples, asked for by the unpadded month that CostHistory.days builds.
    v0GetDeviceData: (_id: number, datetime: string) =>
      Promise.resolve(datetime === '2024-4' ? days('2024-04', Array(30).fill(10)) : []),
  } as unknown as DataService;
  // May's 20 kWh against April's first two days, also 20, is +0.0%; against the whole 300 kWh it
  // is -280, or -93.3%.
  it.each([
    // the 2nd of May, still under way: the 1st and 2nd of April
    ['zh', new Date(Date.UTC(2024, 4, 2, 4)), '比上月同期 +0.0% (+0kWh)'],
    ['en', new Date(Date.UTC(2024, 4, 2, 4)), 'vs last month to the same day +0.0% (+0kWh)'],
    // once May is over, against the whole of April
    ['zh', new Date(Date.UTC(2024, 5, 2, 4)), '比上月 -93.3% (-280kWh)'],
    ['en', new Date(Date.UTC(2024, 5, 2, 4)), 'vs last month -93.3% (-280kWh)'],
  ] as const)('in %s on %s reads %j, the previous bars whole', async (language, now, line) => {
    await startTestApp({
      locale:
        language === 'zh'
          ? { languageCode: 'zh', countryCode: 'CN' }
          : { languageCode: 'en', countryCode: 'US' },
    });
    const controller = new FakeController();
    const compare = new DashboardCompare(
      controller as unknown as DeviceController,
      new CostHistory(
        service,
        () => now,
        () => 'GMT+08:00',
      ),
    );
    compare.start();
    controller.show('2024-5', new ChartInfo(['1', '2'], ['10.0', '10.0']));
    const shown = new Promise<void>((resolve) => compare.subscribe(() => compare.line !== null && resolve()));
    compare.toggle(true);
    await shown;
    expect(compare.line).toBe(line);
    // The line may compare equal stretches, but the bars keep all 30 days of April even while May
    // is under way.
    expect(compare.chart!.previous.filter((v) => v !== null)).toHaveLength(30);
    compare.dispose();
  });
});
