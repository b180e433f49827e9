/*
 * Drives the price plan screen's controller through the app's routes on an in-memory platform,
 * then reads the outcome from the store, the route stack and the toasts. Every test begins with
 * openPlan, which starts the app anew and replaces the shared mem that stored() reads. The setters
 * are called directly, in the order a user might fill in the form.
 */
import { describe, expect, it } from 'vitest';
import { Nav, preloadPages } from '../../base/navigator';
import { Get } from '../../base/registry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import { Pages } from '../pages';
import '../routes';
import { PricePlanController } from './price_plan_controller';

// The screen's set-up is loaded lazily. Without this wait the controller would not be registered
// yet when openPlan looks it up right after the push.
await preloadPages();

const english = JSON.stringify({ name: 'English', language: 'en', country: 'US', isSelect: false });
let mem: MemoryPlatform;

async function openPlan(stored: Record<string, string> = {}): Promise<PricePlanController> {
  mem = await startTestApp({
    stored: { user_info: JSON.stringify({ id: 5 }), language: english, ...stored },
    secrets: { accessToken: 'token-1' },
  });
  // The settings page lies under the plan page, so the step back after a save has somewhere to
  // land.
  void Nav.offAll(Pages.appNavigation);
  void Nav.push(Pages.userSetting);
  void Nav.push(Pages.pricePlan);
  return Get.find(PricePlanController);
}

const stored = () => mem.keyValueStore.data.get('price_plan_5');
const pages = () => Nav.routes.map((route) => route.page);

describe('the price plan screen', () => {
  it('refuses a plan with bad entries in place, naming each field, and saves nothing', async () => {
    const plan = await openPlan();
    plan.setKind('tiered');
    plan.setBlock(0, 'upTo', '200');
    plan.setBlock(0, 'price', '0.5');
    // The new block goes in before the open-ended last one: block 0 keeps its 200, the blank one
    // becomes index 1 and the last moves to index 2.
    plan.addBlock();
    plan.setBlock(1, 'upTo', '150');
    plan.setBlock(1, 'price', '0.12345');
    plan.setBlock(2, 'price', '0.8');
    expect(plan.save()).toBe(false);
    // Keys count from 0 and texts from 1. 150 is not above 200, and 0.12345 has five decimals.
    expect(Object.fromEntries(plan.errors)).toEqual({
      'blocks.1.upTo': "Block 2 up to (kWh): must be above the last block's limit",
      'blocks.1.price': 'Block 2 price: at most 4 decimals',
    });
    expect(stored()).toBeUndefined();
    expect(pages().at(-1)).toBe(Pages.pricePlan);

    // Each mended entry loses its message at once; the whole plan then saves and the screen closes.
    plan.setBlock(1, 'upTo', '400');
    expect([...plan.errors.keys()]).toEqual(['blocks.1.price']);
    plan.setBlock(1, 'price', '0.55');
    expect(plan.save()).toBe(true);
    expect(JSON.parse(stored()!)).toEqual({
      currency: '¥',
      kind: 'tiered',
      span: 'month',
      blocks: [
        { upTo: '200', price: '0.5' },
        { upTo: '400', price: '0.55' },
        { upTo: null, price: '0.8' },
      ],
    });
    expect(pages().at(-1)).toBe(Pages.userSetting);
    expect(mem.toasts).toEqual(['OK']);
  });

  it('offers at most 4 blocks and 6 periods', async () => {
    const plan = await openPlan();
    for (let i = 0; i < 5; i++) plan.addBlock();
    for (let i = 0; i < 6; i++) plan.addPeriod();
    expect([plan.draft.blocks.length, plan.draft.periods.length]).toEqual([4, 6]);
  });

  it('opens on the saved plan and can drop it', async () => {
    const plan = await openPlan({ price_plan_5: '{"currency":"€","kind":"flat","price":"0.3"}' });
    expect([plan.draft.kind, plan.draft.currency, plan.draft.price, plan.hasPlan]).toEqual([
      'flat',
      '€',
      '0.3',
      true,
    ]);
    plan.removePlan();
    expect(stored()).toBeUndefined();
  });
});
