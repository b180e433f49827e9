import { scaledText } from '../../model/price/money';
import type { PricePlan } from '../../model/price/price_plan';
import { translate } from '../../res/strings';

/** The settings row's value: "¥0.5/kWh", the kind of a tiered or time-of-use plan, or "not set". */
export function planSummary(plan: PricePlan | null): string {
  if (!plan) return translate('priceNone');
  if (plan.kind === 'flat') return `${plan.currency}${scaledText(plan.price)}/kWh`;
  return translate(plan.kind === 'tiered' ? 'priceKindTiered' : 'priceKindTimeOfUse');
}
