import { Observable } from '../../base/observable';
import type { PricePlan } from '../../model/price/price_plan';
import { SpUtil } from './sp_util';

/** The signed-in account's price plan; screens that show costs redraw when it is saved or removed. */
class PricePlanState extends Observable {
  get plan(): PricePlan | null {
    return SpUtil.getPricePlan();
  }

  save(plan: PricePlan): void {
    SpUtil.putPricePlan(plan);
    this.notify();
  }

  remove(): void {
    SpUtil.deletePricePlan();
    this.notify();
  }
}

export const pricePlanState = new PricePlanState();
