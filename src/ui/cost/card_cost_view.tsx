/*
 * Brings the price plan, the device's figures and the shared cost cache together as two short
 * texts, today's and the month's, and draws nothing without a plan or a matching device.
 */
import { useObservable } from '../../base/common_view';
import { Get } from '../../base/registry';
import { pricePlanState } from '../../util/save/price_plan_state';
import { MainController } from '../main/main_controller';
import { cardCosts } from './card_cost';
import './cost.css';

/** Under a card's kWh figures: what they cost, once a plan is set. */
export function CardCost({ id, fontSize }: { id: number; fontSize: number }) {
  useObservable(pricePlanState);
  const costs = cardCosts();
  // For plans that need history, textsOf returns null and starts the work; its later notify
  // replaces the '…'.
  useObservable(costs);
  const device = Get.find(MainController).devices.find((d) => d.id === id);
  const plan = pricePlanState.plan;
  if (!plan || !device) return null;
  const texts = costs.textsOf(plan, device);
  return (
    <div className="device-card-costs" style={{ fontSize: `${fontSize}px` }}>
      <span data-cost="today">{texts?.today ?? '…'}</span>
      <span data-cost="month">{texts?.month ?? '…'}</span>
    </div>
  );
}
