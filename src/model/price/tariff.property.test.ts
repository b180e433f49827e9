/*
 * Checks rules that must hold for any plan, on plans and readings that fast-check generates: costs
 * add up over a split, and a total never falls when usage grows. The generators are shared, and
 * `total` prices a list from a given running consumption and sums it. Amounts are compared as
 * bigints, so a difference of a single unit fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { energyOf, moneyText } from './money';
import type { PricePlan } from './price_plan';
import { partCosts, sumCosts, tierCost, type PricedPart } from './tariff';

const price = fc.bigInt({ min: 0n, max: 50_000n });
const energy = fc.bigInt({ min: 0n, max: 5_000_000n });

/**
 * Prices are drawn in no order, so a later block or period may be cheaper than an earlier one.
 */
const plans: fc.Arbitrary<PricePlan> = fc.oneof(
  price.map((p): PricePlan => ({ currency: '¥', kind: 'flat', price: p })),
  fc
    .tuple(
      fc.uniqueArray(fc.bigInt({ min: 1n, max: 10_000_000n }), { minLength: 0, maxLength: 3 }),
      fc.array(price, { minLength: 4, maxLength: 4 }),
    )
    .map(([limits, prices]): PricePlan => {
      // tierCost walks the blocks upwards, so the limits must ascend. A sort callback must return
      // a number, which a bigint difference is not.
      const sorted = [...limits].sort((a, b) => (a < b ? -1 : 1));
      return {
        currency: '¥',
        kind: 'tiered',
        span: 'month',
        blocks: [
          ...sorted.map((upTo, i) => ({ upTo, price: prices[i]! })),
          { upTo: null, price: prices[3]! },
        ],
      };
    }),
  fc
    .tuple(
      fc.uniqueArray(fc.integer({ min: 1, max: 23 }), { maxLength: 5 }),
      fc.array(price, { minLength: 6, maxLength: 6 }),
    )
    .map(([starts, prices]): PricePlan => ({
      currency: '¥',
      kind: 'timeOfUse',
      periods: [0, ...[...starts].sort((a, b) => a - b)].map((startHour, i) => ({
        startHour,
        price: prices[i]!,
      })),
    })),
);

const parts = fc.array(fc.record({ energy, hour: fc.integer({ min: 0, max: 23 }) }), { maxLength: 40 });

/**
 * The sum is null only for a time-of-use part without an hour, and `parts` gives each one an hour.
 */
function total(plan: PricePlan, list: PricedPart[], start = 0n): bigint {
  return sumCosts(partCosts(plan, list, start).costs)!;
}

describe('cost of a period', () => {
  it('is the sum of the costs of any split of it into two stretches', () => {
    fc.assert(
      fc.property(plans, parts, fc.nat(), energy, (plan, list, cut, start) => {
        // Ranges from 0 to the list's length, so either stretch may be empty: with 3 parts a cut
        // of 7 gives 3.
        const at = list.length === 0 ? 0 : cut % (list.length + 1);
        const head = list.slice(0, at);
        const first = partCosts(plan, head, start);
        const rest = partCosts(plan, list.slice(at), first.running);
        expect(sumCosts(first.costs)! + sumCosts(rest.costs)!).toBe(total(plan, list, start));
      }),
    );
  });

  it('of one tiered stretch equals its pieces priced from where the running consumption stands', () => {
    fc.assert(
      fc.property(plans, energy, energy, energy, (plan, start, a, b) => {
        if (plan.kind !== 'tiered') return;
        expect(tierCost(plan.blocks, start, a) + tierCost(plan.blocks, start + a, b)).toBe(
          tierCost(plan.blocks, start, a + b),
        );
      }),
    );
  });

  it('never falls when any part uses more energy', () => {
    fc.assert(
      fc.property(plans, parts, fc.nat(), energy, (plan, list, which, more) => {
        if (list.length === 0) return;
        const i = which % list.length;
        const bigger = list.map((p, j) => (j === i ? { ...p, energy: p.energy + more } : p));
        // Only totals are compared: with falling block prices, a bigger part can push a later one
        // into a cheaper block and lower that part's own cost.
        expect(total(plan, bigger)).toBeGreaterThanOrEqual(total(plan, list));
      }),
    );
  });

  it('of readings summed as floats is not what it is here: 0.1 kWh ten times at 0.3 is exactly 0.30', () => {
    const plan: PricePlan = { currency: '¥', kind: 'flat', price: 3000n };
    const list = Array.from({ length: 10 }, () => ({ energy: energyOf(0.1) }));
    expect(moneyText('¥', total(plan, list))).toBe('¥0.30');
  });
});
