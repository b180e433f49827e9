// The history export's costs for a time-of-use plan: each exported day priced from its hours, fetched
// the way the dashboard fetches them (days that are over are kept for both).
import type { PricePlan } from '../../model/price/price_plan';
import { costHistory, dayKey, type CostHistory, type Day } from './cost_history';
import { priceTouDays, type BarCost } from './period_cost';

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Each begun day of the months, by "2024-05-07", priced from its hours; null cost where they failed. */
export async function exportDayCosts(
  plan: PricePlan,
  deviceId: number,
  months: ReadonlyArray<{ year: number; month: number }>,
  history: CostHistory = costHistory(),
): Promise<Map<string, BarCost>> {
  const days: Day[] = [];
  for (const { year, month } of months)
    for (let day = 1; day <= daysIn(year, month); day++)
      if (history.hasBegun({ year, month, day })) days.push({ year, month, day });
  const input = {
    plan,
    history,
    deviceId,
    datetime: '',
    labels: [],
    values: [],
    timezone: history.timezone(),
  };
  const bars = await priceTouDays(input, days);
  return new Map(days.map((d, i) => [dayKey(d), bars[i]!]));
}
