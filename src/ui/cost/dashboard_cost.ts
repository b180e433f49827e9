// The dashboard's costs: the shown period's total, each bar's cost and the month's projection, worked
// out whenever the chart, the meter or the plan changes. Nothing at all without a plan.
import { Observable } from '../../base/observable';
import { moneyText } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { translate } from '../../res/strings';
import { debugLog } from '../../util/log';
import { pricePlanState } from '../../util/save/price_plan_state';
import type { ChartInfo } from '../device/chart_info';
import type { DeviceController } from '../device/device_controller';
import { costHistory, type CostHistory } from './cost_history';
import { MISSING_MARK, periodOf, pricePeriod, type PeriodCost } from './period_cost';

/** Signals pricing progress on its own: the rest of the dashboard need not redraw for it. */
export class CostProgress extends Observable {
  done = 0;
  all = 0;

  set(done: number, all: number): void {
    this.done = done;
    this.all = all;
    this.notify();
  }
}

const NO_TEXTS: readonly string[] = [];

export class DashboardCost extends Observable {
  readonly progress = new CostProgress();
  plan: PricePlan | null = null;
  result: PeriodCost | null = null;
  failed = false;
  private chart: ChartInfo | undefined;
  private planText = '';
  private run = 0;
  private stops: Array<() => void> = [];
  // The same texts for the same result, so the chart is not set again for nothing.
  private tooltipsOf: PeriodCost | null = null;
  private tooltipTexts: readonly string[] | undefined;

  constructor(
    private readonly controller: DeviceController,
    private readonly history: CostHistory = costHistory(),
  ) {
    super();
  }

  start(): void {
    this.stops = [
      this.controller.subscribe(() => this.refresh()),
      pricePlanState.subscribe(() => this.refresh()),
    ];
    this.refresh();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.run++;
  }

  /** Prices the current chart again when it, or the plan, is not what was priced last. */
  refresh(): void {
    const id = this.controller.currentDeviceId;
    const chart = id === null ? undefined : this.controller.chartByDevice.get(id);
    const plan = pricePlanState.plan;
    const planText = plan
      ? JSON.stringify(plan, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v))
      : '';
    if (chart === this.chart && planText === this.planText) return;
    this.chart = chart;
    this.planText = planText;
    this.plan = plan;
    this.result = null;
    this.failed = false;
    this.progress.set(0, 0);
    const run = ++this.run;
    const datetime = chart && this.controller.periodOfChart.get(chart);
    if (!plan || !chart || id === null || datetime === undefined) {
      this.notify();
      return;
    }
    this.notify();
    pricePeriod({
      plan,
      history: this.history,
      deviceId: id,
      datetime,
      labels: chart.xAxisData,
      values: chart.seriesData,
      timezone: this.history.timezone(),
      onProgress: (done, all) => {
        if (run === this.run) this.progress.set(done, all);
      },
    }).then(
      (result) => {
        if (run !== this.run) return;
        this.result = result;
        this.notify();
      },
      (error: unknown) => {
        if (run !== this.run) return;
        debugLog(`cost not worked out: ${String(error)}`);
        this.failed = true;
        this.notify();
      },
    );
  }

  private money(value: bigint): string {
    return moneyText(this.plan?.currency ?? '', value);
  }

  /** "¥12.30 Day Cost", a pricing progress text, or null without a plan or chart. */
  totalLine(modeLabel: string): string | null {
    if (!this.plan || !this.chart) return null;
    if (this.failed) return translate('costFailed');
    const result = this.result;
    if (!result) {
      if (this.progress.all === 0) return translate('costPricing').replace('{done}/{all}', '…');
      return translate('costPricing')
        .replace('{done}', String(this.progress.done))
        .replace('{all}', String(this.progress.all));
    }
    if (result.total === null) return translate('costFailed');
    return `${this.money(result.total)}${result.missing ? MISSING_MARK : ''} ${modeLabel} ${translate('cost')}`;
  }

  /** "This month, projected: ¥123.45" for the current month. */
  get projectedLine(): string | null {
    const projected = this.result?.projected;
    if (projected === null || projected === undefined) return null;
    return translate('costProjectedLine')
      .replace('{p}', translate('costProjected'))
      .replace('{m}', this.money(projected));
  }

  get missingNote(): string | null {
    return this.result?.missing ? translate('costHoursMissing') : null;
  }

  /** One text per bar for the chart's tooltip; undefined while there is none to show. */
  get tooltips(): readonly string[] | undefined {
    if (!this.plan || !this.chart) return undefined;
    // While pricing, the chart already has its cost tooltips: the costs fill them in without a redraw.
    if (!this.result) return NO_TEXTS;
    if (this.tooltipsOf === this.result) return this.tooltipTexts;
    this.tooltipsOf = this.result;
    return (this.tooltipTexts = this.result.bars.map((bar) =>
      bar.cost === null ? '' : `${this.money(bar.cost)}${bar.missing ? MISSING_MARK : ''}`,
    ));
  }

  /** The period the chart shows, for the comparison. */
  get period() {
    const datetime = this.chart && this.controller.periodOfChart.get(this.chart);
    return datetime === undefined ? null : periodOf(datetime);
  }
}
