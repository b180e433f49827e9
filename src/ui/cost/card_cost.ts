// Today's and this month's cost on a device card. Flat prices and monthly tiers follow from the card's
// own figures; yearly tiers need the year's earlier months and time of use the hours of the month's
// days, fetched once and kept.
import type { Device } from '../../api/model/device';
import { Observable } from '../../base/observable';
import { energyOf, type Energy, type Money, moneyText } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { energyCost, sumCosts } from '../../model/price/tariff';
import { debugLog } from '../../util/log';
import { costHistory, dayKey, type CostHistory, type Day } from './cost_history';
import { MISSING_MARK, priceTouDays } from './period_cost';

export type CardFigures = Pick<Device, 'id' | 'usedToday' | 'usedThisMonth'>;

export interface CardCostTexts {
  today: string;
  month: string;
}

/** Today's and this month's cost from the card's figures, when the plan needs nothing else. */
export function plainCardCosts(
  plan: PricePlan,
  device: CardFigures,
  yearBefore: Energy = 0n,
): { today: Money; month: Money } | null {
  if (plan.kind === 'timeOfUse') return null;
  const month = energyOf(device.usedThisMonth);
  const today = energyOf(device.usedToday);
  const before = month > today ? month - today : 0n;
  const start = plan.kind === 'tiered' && plan.span === 'year' ? yearBefore : 0n;
  return { today: energyCost(plan, today, start + before)!, month: energyCost(plan, month, start)! };
}

const yearlyTiers = (plan: PricePlan) => plan.kind === 'tiered' && plan.span === 'year';

export class CardCosts extends Observable {
  private readonly texts = new Map<string, CardCostTexts | 'pending'>();

  constructor(private readonly history: CostHistory = costHistory()) {
    super();
  }

  /** The card's two cost texts, or null while they are still being worked out (or without a plan). */
  textsOf(plan: PricePlan | null, device: CardFigures): CardCostTexts | null {
    if (!plan) return null;
    const today = this.history.today();
    const key = [device.id, device.usedToday, device.usedThisMonth, dayKey(today), planKey(plan)].join('|');
    const known = this.texts.get(key);
    if (known === 'pending') return null;
    if (known) return known;
    // Figures change with every reload: old ones are let go rather than kept for ever.
    if (this.texts.size > 1000) this.texts.clear();
    if (plan.kind !== 'timeOfUse' && !yearlyTiers(plan)) {
      const costs = plainCardCosts(plan, device)!;
      const texts = {
        today: moneyText(plan.currency, costs.today),
        month: moneyText(plan.currency, costs.month),
      };
      this.texts.set(key, texts);
      return texts;
    }
    this.texts.set(key, 'pending');
    this.workOut(plan, device, today).then(
      (texts) => {
        this.texts.set(key, texts);
        this.notify();
      },
      (error: unknown) => {
        debugLog(`card cost of ${device.id} not worked out: ${String(error)}`);
        this.texts.delete(key);
      },
    );
    return null;
  }

  private async workOut(plan: PricePlan, device: CardFigures, today: Day): Promise<CardCostTexts> {
    if (plan.kind !== 'timeOfUse') {
      const months = await this.history.months(device.id, today.year);
      let before = 0n;
      for (const sample of months) {
        const month = Number(/^\d{4}-(\d{1,2})/.exec(sample.datetime ?? '')?.[1]);
        if (month < today.month) before += energyOf(sample.ep);
      }
      const costs = plainCardCosts(plan, device, before)!;
      return { today: moneyText(plan.currency, costs.today), month: moneyText(plan.currency, costs.month) };
    }
    const input = {
      plan,
      history: this.history,
      deviceId: device.id,
      datetime: '',
      labels: [],
      values: [],
      timezone: this.history.timezone(),
    };
    const days: Day[] = Array.from({ length: today.day }, (_, i) => ({ ...today, day: i + 1 }));
    const priced = await priceTouDays(input, days);
    const text = (list: typeof priced) => {
      const sum = sumCosts(list.map((p) => p.cost));
      const mark = list.some((p) => p.missing) ? MISSING_MARK : '';
      return sum === null ? '' : `${moneyText(plan.currency, sum)}${mark}`;
    };
    return { today: text(priced.slice(-1)), month: text(priced) };
  }
}

function planKey(plan: PricePlan): string {
  return JSON.stringify(plan, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
}

let shared: CardCosts | undefined;

export function cardCosts(): CardCosts {
  shared ??= new CardCosts();
  return shared;
}
