// What energy costs under a plan. Everything is exact integer arithmetic (see money.ts), so the cost of
// a period is the sum of its parts' costs to the last unit.
import { type Energy, type Money, type Price, scale } from './money';
import type { PricePlan, TierBlock, TouPeriod } from './price_plan';

/** Energy used from running consumption `start` (kWh of the month or year before it) priced by tiers. */
export function tierCost(blocks: readonly TierBlock[], start: Energy, energy: Energy): Money {
  let cost = 0n;
  const end = start + energy;
  let lower = 0n;
  for (const block of blocks) {
    if (end <= lower) break;
    const upper = block.upTo;
    const from = start > lower ? start : lower;
    const to = upper === null || end < upper ? end : upper;
    if (to > from) cost += (to - from) * block.price;
    if (upper === null) break;
    lower = upper;
  }
  return cost;
}

/** The price of the period an hour of the day (0–23) falls in. */
export function touPrice(periods: readonly TouPeriod[], hour: number): Price {
  let price = periods[periods.length - 1]?.price ?? 0n;
  for (const period of periods) if (period.startHour <= hour) price = period.price;
  return price;
}

/** One reading to price: its energy and, for an hourly sample, the local hour it starts at. */
export interface PricedPart {
  energy: Energy;
  hour?: number;
}

/**
 * The cost of each part, in order, and the running consumption after them. Tiers carry the running
 * consumption from part to part, starting at `start`; time of use needs each part's hour (a part
 * without one costs null: it cannot be priced from its energy alone).
 */
export function partCosts(
  plan: PricePlan,
  parts: readonly PricedPart[],
  start: Energy = 0n,
): { costs: Array<Money | null>; running: Energy } {
  let running = start;
  const costs = parts.map((part): Money | null => {
    const before = running;
    running += part.energy;
    switch (plan.kind) {
      case 'flat':
        return part.energy * plan.price;
      case 'tiered':
        return tierCost(plan.blocks, before, part.energy);
      case 'timeOfUse':
        return part.hour === undefined ? null : part.energy * touPrice(plan.periods, part.hour);
    }
  });
  return { costs, running };
}

/** The sum of known costs; null when any is unknown. */
export function sumCosts(costs: ReadonlyArray<Money | null>): Money | null {
  let total = 0n;
  for (const cost of costs) {
    if (cost === null) return null;
    total += cost;
  }
  return total;
}

/** Cost of a whole stretch of energy in one piece (flat or tiered; time of use needs the hours). */
export function energyCost(plan: PricePlan, energy: Energy, start: Energy = 0n): Money | null {
  if (plan.kind === 'flat') return energy * plan.price;
  if (plan.kind === 'tiered') return tierCost(plan.blocks, start, energy);
  return null;
}

/**
 * The month's cost if it goes on as it went: this month's energy so far extended by the days gone to
 * the whole month, priced by the plan. Time of use extends the cost so far the same way (its hours are
 * what they were). `yearStart` is the year's consumption before the month, for yearly tiers.
 */
export function projectedMonthCost(
  plan: PricePlan,
  soFar: { energy: Energy; cost: Money | null },
  daysGone: number,
  daysInMonth: number,
  yearStart: Energy = 0n,
): Money | null {
  if (daysGone <= 0) return null;
  const gone = BigInt(daysGone);
  const all = BigInt(daysInMonth);
  if (plan.kind === 'timeOfUse') return soFar.cost === null ? null : scale(soFar.cost, all, gone);
  const energy = scale(soFar.energy, all, gone);
  const start = plan.kind === 'tiered' && plan.span === 'year' ? yearStart : 0n;
  return energyCost(plan, energy, start);
}
