/*
 * Runs the price plan accessors of SpUtil against an in-memory store, first by writing and reading
 * back, then by seeding stored text. The record's key comes from the id in the stored user info,
 * so each case sets the account first, and switching accounts changes which plan is seen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/memory_platform';
import { startTestApp } from '../../platform/memory/test_app';
import type { PricePlan } from '../../model/price/price_plan';
import { UserEntity } from '../../model/user_bean';
import { SpUtil } from './sp_util';

/**
 * Prices are whole ten-thousandths in a bigint, so 2950n is stored as "0.295" and "0.5" reads back
 * as 5000n.
 */
const flat: PricePlan = { currency: '€', kind: 'flat', price: 2950n };

describe('the price plan in the local store', () => {
  it('is kept per account, as decimal text, beside the plain values', async () => {
    const store = new MemoryKeyValueStore();
    await startTestApp({ platform: { keyValueStore: store }, stored: {} });
    SpUtil.putUserInfo(new UserEntity({ id: 7 }));
    SpUtil.putPricePlan(flat);
    expect(JSON.parse((await store.load()).get('price_plan_7')!)).toEqual({
      currency: '€',
      kind: 'flat',
      price: '0.295',
    });
    expect(SpUtil.getPricePlan()).toEqual(flat);

    SpUtil.putUserInfo(new UserEntity({ id: 8 }));
    // The key is now price_plan_8, which holds nothing; the record of account 7 stays under its
    // own key.
    expect(SpUtil.getPricePlan()).toBeNull();
    SpUtil.putUserInfo(new UserEntity({ id: 7 }));
    SpUtil.deletePricePlan();
    expect(SpUtil.getPricePlan()).toBeNull();
  });

  it.each([
    [
      'a good plan as a plan',
      '{"currency":"¥","kind":"flat","price":"0.5"}',
      { currency: '¥', kind: 'flat', price: 5000n },
    ],
    ['not JSON as no plan', '{', null],
    ['a price with five decimals as no plan', '{"currency":"¥","kind":"flat","price":"0.12345"}', null],
    [
      'blocks out of order as no plan',
      '{"currency":"¥","kind":"tiered","span":"month","blocks":[{"upTo":"5","price":"1"},{"upTo":"3","price":"1"},{"upTo":null,"price":"1"}]}',
      null,
    ],
  ])('reads %s', async (_name, text, plan) => {
    // Id 3 in user_info leads the lookup to price_plan_3, so the two seeded keys must agree.
    await startTestApp({ stored: { user_info: '{"id":3}', price_plan_3: text } });
    expect(SpUtil.getPricePlan()).toEqual(plan);
  });
});
