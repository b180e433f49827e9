/*
 * Drives plan drafts through validateDraft and looks at which half of its result comes back: a
 * list of errors, each with a field path, or a plan with scaled bigint amounts. Accepted plans
 * then go through planToJson and planFromJson, so the stored form is held to the same checks as
 * typed input. The cases share no state, since each builds its own draft from a fresh emptyDraft.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, planFromJson, planToJson, validateDraft, type PlanDraft } from './price_plan';

/**
 * The merge is shallow: a given `blocks` or `periods` replaces the whole default list. What is
 * left out keeps its default, so a flat draft without a price is refused as empty, while a tiered
 * one never has its top-level price read.
 */
function draft(change: Partial<PlanDraft>): PlanDraft {
  return { ...emptyDraft(), ...change };
}

describe('a plan entry', () => {
  // Each row holds a draft, the field path and the problem. The limits are tested just past their
  // edge: "1000.0001" becomes 10000001n, one above MAX_PRICE, and five blocks are one more than
  // MAX_BLOCKS. A minus sign is "negative" for a price but "notPositive" for a block limit,
  // because readPrice renames the problem.
  it.each([
    [draft({ price: '' }), 'price', 'empty'],
    [draft({ price: '0.12345' }), 'price', 'tooManyDecimals'],
    [draft({ price: '-1' }), 'price', 'negative'],
    [draft({ price: 'abc' }), 'price', 'notNumber'],
    [draft({ price: '1e3' }), 'price', 'notNumber'],
    [draft({ price: '1000.0001' }), 'price', 'tooLarge'],
    [draft({ price: '0.5', currency: '' }), 'currency', 'empty'],
    [draft({ price: '0.5', currency: 'EURO1' }), 'currency', 'tooLong'],
    [
      draft({
        kind: 'tiered',
        blocks: [
          { upTo: '', price: '0.5' },
          { upTo: '', price: '0.8' },
        ],
      }),
      'blocks.0.upTo',
      'empty',
    ],
    [
      draft({
        kind: 'tiered',
        blocks: [
          { upTo: '0', price: '0.5' },
          { upTo: '', price: '0.8' },
        ],
      }),
      'blocks.0.upTo',
      'notPositive',
    ],
    [
      draft({
        kind: 'tiered',
        blocks: [
          { upTo: '-5', price: '0.5' },
          { upTo: '', price: '0.8' },
        ],
      }),
      'blocks.0.upTo',
      'notPositive',
    ],
    [
      draft({
        kind: 'tiered',
        blocks: [
          { upTo: '200', price: '0.5' },
          { upTo: '200', price: '0.6' },
          { upTo: '', price: '0.8' },
        ],
      }),
      'blocks.1.upTo',
      'notAboveLast',
    ],
    [
      draft({
        kind: 'tiered',
        blocks: [
          { upTo: '200', price: '0.5' },
          { upTo: '', price: '' },
        ],
      }),
      'blocks.1.price',
      'empty',
    ],
    [
      draft({
        kind: 'tiered',
        blocks: Array.from({ length: 5 }, (_, i) => ({ upTo: String(i + 1), price: '1' })),
      }),
      'blocks',
      'tooMany',
    ],
    [
      draft({ kind: 'timeOfUse', periods: [{ startHour: '1', price: '0.3' }] }),
      'periods.0.startHour',
      'firstNotMidnight',
    ],
    [
      draft({
        kind: 'timeOfUse',
        periods: [
          { startHour: '0', price: '0.3' },
          { startHour: '0', price: '0.9' },
        ],
      }),
      'periods.1.startHour',
      'notAfterLast',
    ],
    [
      draft({
        kind: 'timeOfUse',
        periods: [
          { startHour: '0', price: '0.3' },
          { startHour: '22', price: '0.9' },
          { startHour: '8', price: '0.9' },
        ],
      }),
      'periods.2.startHour',
      'notAfterLast',
    ],
    [
      draft({
        kind: 'timeOfUse',
        periods: [
          { startHour: '0', price: '0.3' },
          { startHour: '24', price: '0.9' },
        ],
      }),
      'periods.1.startHour',
      'notHour',
    ],
    [
      draft({
        kind: 'timeOfUse',
        periods: [
          { startHour: '0', price: '0.3' },
          { startHour: '', price: '0.9' },
        ],
      }),
      'periods.1.startHour',
      'empty',
    ],
    [draft({ kind: 'timeOfUse', periods: [] }), 'periods', 'none'],
  ])('%# is refused at %s (%s)', (entry, field, problem) => {
    const result = validateDraft(entry);
    // A returned plan makes the expression false, which fails the match. Containment lets a draft
    // have further errors besides the expected one.
    expect('errors' in result && result.errors).toContainEqual({ field, problem });
  });

  it('names every bad field at once', () => {
    const result = validateDraft(draft({ currency: '', price: 'x' }));
    // Equality also fixes the order: the currency is checked before the kind's own entries.
    expect('errors' in result && result.errors.map((e) => e.field)).toEqual(['currency', 'price']);
  });

  it.each([
    draft({ price: '0.5883', currency: 'EUR' }),
    draft({
      kind: 'tiered',
      span: 'year',
      blocks: [
        { upTo: '2160', price: '0.4883' },
        { upTo: '4200', price: '0.5383' },
        { upTo: '', price: '0.7883' },
      ],
    }),
    draft({
      kind: 'timeOfUse',
      periods: [
        { startHour: '0', price: '0.3' },
        { startHour: '8', price: '0' },
        { startHour: '23', price: '0.1' },
      ],
    }),
  ])('%# is kept and reads back the same from its stored form', (entry) => {
    const result = validateDraft(entry);
    // Throwing narrows the type for the lines below and shows the errors if a draft is refused.
    if (!('plan' in result)) throw new Error(JSON.stringify(result.errors));
    // JSON.stringify throws on a bigint, so this passes only if planToJson has turned every amount
    // into text. The last block's null limit survives the trip and reads back as open-ended.
    const stored = JSON.parse(JSON.stringify(planToJson(result.plan)));
    expect(planFromJson(stored)).toEqual(result.plan);
  });

  it('reads full-width digits as typed on a Chinese keyboard', () => {
    const result = validateDraft(
      draft({
        kind: 'timeOfUse',
        periods: [
          { startHour: '０', price: '０．５' },
          { startHour: '８', price: '1' },
        ],
      }),
    );
    // Full-width "０．５" is mapped to "0.5" before parsing and scaled by 10000 to 5000n; the ASCII
    // "1" beside it gives 10000n.
    expect('plan' in result && result.plan).toEqual({
      currency: '¥',
      kind: 'timeOfUse',
      periods: [
        { startHour: 0, price: 5000n },
        { startHour: 8, price: 10000n },
      ],
    });
  });

  it('keeps prices as decimal text in the stored form', () => {
    const result = validateDraft(draft({ price: '0.1' }));
    expect('plan' in result && planToJson(result.plan)).toEqual({
      currency: '¥',
      kind: 'flat',
      price: '0.1',
    });
  });

  // The first two are not objects, the third lacks a currency and the fourth has an unknown kind.
  // In the last, 0.1 + 0.2 prints as 0.30000000000000004, which has more than four decimals; a
  // numeric price with a short text form would be read.
  it.each([
    null,
    'x',
    { kind: 'flat' },
    { kind: 'other', price: '1', currency: '¥' },
    { kind: 'flat', currency: '¥', price: 0.1 + 0.2 },
  ])('reads %j as no plan', (json) => {
    expect(planFromJson(json)).toBeNull();
  });
});
