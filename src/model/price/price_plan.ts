// A price plan as the user enters it (texts), its validation, and its stored form.
import { type Energy, parseScaled, type Price, scaledText } from './money';

export type PlanKind = 'flat' | 'tiered' | 'timeOfUse';
/** Tiers run over the consumption of the calendar month or year so far. */
export type TierSpan = 'month' | 'year';

export const DEFAULT_CURRENCY = '¥';
export const MAX_CURRENCY_LENGTH = 4;
export const MAX_BLOCKS = 4;
export const MAX_PERIODS = 6;
/** A price above this per kWh is a typing slip. */
export const MAX_PRICE: Price = 1000n * 10000n;

export interface TierBlock {
  /** Upper end of the block in running consumption; null for the last, open-ended block. */
  upTo: Energy | null;
  price: Price;
}

export interface TouPeriod {
  /** 0–23; the period runs until the next period's start (the last one wraps past midnight). */
  startHour: number;
  price: Price;
}

export type PricePlan =
  | { currency: string; kind: 'flat'; price: Price }
  | { currency: string; kind: 'tiered'; span: TierSpan; blocks: TierBlock[] }
  | { currency: string; kind: 'timeOfUse'; periods: TouPeriod[] };

/** What the plan screen holds: every entry as typed. */
export interface PlanDraft {
  currency: string;
  kind: PlanKind;
  price: string;
  span: TierSpan;
  /** The last block's `upTo` is not asked for: it is open-ended. */
  blocks: Array<{ upTo: string; price: string }>;
  periods: Array<{ startHour: string; price: string }>;
}

/** Field names: "currency", "price", "blocks.1.upTo", "periods.0.startHour", "blocks", "periods". */
export type PlanField = string;

export type PlanProblem =
  | 'empty'
  | 'tooLong'
  | 'notNumber'
  | 'tooManyDecimals'
  | 'notPositive'
  | 'negative'
  | 'tooLarge'
  | 'notAboveLast'
  | 'notHour'
  | 'notAfterLast'
  | 'firstNotMidnight'
  | 'tooMany'
  | 'none';

export interface PlanError {
  field: PlanField;
  problem: PlanProblem;
}

export function emptyDraft(): PlanDraft {
  return {
    currency: DEFAULT_CURRENCY,
    kind: 'flat',
    price: '',
    span: 'month',
    blocks: [
      { upTo: '', price: '' },
      { upTo: '', price: '' },
    ],
    periods: [
      { startHour: '0', price: '' },
      { startHour: '', price: '' },
    ],
  };
}

// A Chinese keyboard may type full-width digits and point: "０．５" is 0.5.
const halfWidth = (text: string) =>
  text.replace(/[０-９．]/g, (c) => (c === '．' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xfee0)));

function readDecimal(text: string): { value: bigint } | { problem: PlanProblem } {
  const trimmed = halfWidth(text.trim());
  if (trimmed === '') return { problem: 'empty' };
  const value = parseScaled(trimmed);
  if (value !== null) return { value };
  if (/^\d+\.\d{5,}$/.test(trimmed)) return { problem: 'tooManyDecimals' };
  if (/^-\d+(\.\d+)?$/.test(trimmed)) return { problem: 'notPositive' };
  return { problem: 'notNumber' };
}

function readPrice(text: string, field: string, errors: PlanError[]): Price {
  const read = readDecimal(text);
  if ('problem' in read) {
    errors.push({ field, problem: read.problem === 'notPositive' ? 'negative' : read.problem });
    return 0n;
  }
  if (read.value > MAX_PRICE) errors.push({ field, problem: 'tooLarge' });
  return read.value;
}

/**
 * The plan a draft describes, or every bad entry with its field. Only the kind's own entries are read.
 * A price of 0 is allowed (free hours exist); a block limit must be above 0 and above the one before.
 */
export function validateDraft(draft: PlanDraft): { plan: PricePlan } | { errors: PlanError[] } {
  const errors: PlanError[] = [];
  const currency = draft.currency.trim();
  if (currency === '') errors.push({ field: 'currency', problem: 'empty' });
  else if ([...currency].length > MAX_CURRENCY_LENGTH) errors.push({ field: 'currency', problem: 'tooLong' });

  let plan: PricePlan | undefined;
  if (draft.kind === 'flat') {
    plan = { currency, kind: 'flat', price: readPrice(draft.price, 'price', errors) };
  } else if (draft.kind === 'tiered') {
    if (draft.blocks.length === 0) errors.push({ field: 'blocks', problem: 'none' });
    if (draft.blocks.length > MAX_BLOCKS) errors.push({ field: 'blocks', problem: 'tooMany' });
    let last: Energy = 0n;
    const blocks = draft.blocks.map((block, index): TierBlock => {
      const price = readPrice(block.price, `blocks.${index}.price`, errors);
      if (index === draft.blocks.length - 1) return { upTo: null, price };
      const field = `blocks.${index}.upTo`;
      const read = readDecimal(block.upTo);
      if ('problem' in read) {
        errors.push({ field, problem: read.problem });
        return { upTo: null, price };
      }
      if (read.value <= 0n) errors.push({ field, problem: 'notPositive' });
      else if (read.value <= last) errors.push({ field, problem: 'notAboveLast' });
      last = read.value > last ? read.value : last;
      return { upTo: read.value, price };
    });
    plan = { currency, kind: 'tiered', span: draft.span === 'year' ? 'year' : 'month', blocks };
  } else {
    if (draft.periods.length === 0) errors.push({ field: 'periods', problem: 'none' });
    if (draft.periods.length > MAX_PERIODS) errors.push({ field: 'periods', problem: 'tooMany' });
    let last = -1;
    const periods = draft.periods.map((period, index): TouPeriod => {
      const price = readPrice(period.price, `periods.${index}.price`, errors);
      const field = `periods.${index}.startHour`;
      const text = halfWidth(period.startHour.trim());
      if (text === '') {
        errors.push({ field, problem: 'empty' });
        return { startHour: -1, price };
      }
      const hour = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
      if (!(hour >= 0 && hour <= 23)) errors.push({ field, problem: 'notHour' });
      // The first period starts the day, so hours 0 up to the second start are never left out.
      else if (index === 0 && hour !== 0) errors.push({ field, problem: 'firstNotMidnight' });
      else if (hour <= last) errors.push({ field, problem: 'notAfterLast' });
      if (hour >= 0 && hour <= 23) last = Math.max(last, hour);
      return { startHour: hour, price };
    });
    plan = { currency, kind: 'timeOfUse', periods };
  }
  return errors.length > 0 ? { errors } : { plan };
}

/** The draft that shows a saved plan, for editing. */
export function draftOf(plan: PricePlan): PlanDraft {
  const draft = emptyDraft();
  draft.currency = plan.currency;
  draft.kind = plan.kind;
  if (plan.kind === 'flat') draft.price = scaledText(plan.price);
  if (plan.kind === 'tiered') {
    draft.span = plan.span;
    draft.blocks = plan.blocks.map((b) => ({
      upTo: b.upTo === null ? '' : scaledText(b.upTo),
      price: scaledText(b.price),
    }));
  }
  if (plan.kind === 'timeOfUse') {
    draft.periods = plan.periods.map((p) => ({ startHour: String(p.startHour), price: scaledText(p.price) }));
  }
  return draft;
}

/** The stored form: decimal texts only, so nothing passes through a binary float. */
export function planToJson(plan: PricePlan): Record<string, unknown> {
  const base = { currency: plan.currency, kind: plan.kind };
  switch (plan.kind) {
    case 'flat':
      return { ...base, price: scaledText(plan.price) };
    case 'tiered':
      return {
        ...base,
        span: plan.span,
        blocks: plan.blocks.map((b) => ({
          upTo: b.upTo === null ? null : scaledText(b.upTo),
          price: scaledText(b.price),
        })),
      };
    case 'timeOfUse':
      return {
        ...base,
        periods: plan.periods.map((p) => ({ startHour: p.startHour, price: scaledText(p.price) })),
      };
  }
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const list = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];

/** A stored plan read back through the same checks as an entered one; anything unreadable is no plan. */
export function planFromJson(json: unknown): PricePlan | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  const kind = o.kind;
  if (kind !== 'flat' && kind !== 'tiered' && kind !== 'timeOfUse') return null;
  const draft: PlanDraft = {
    currency: text(o.currency),
    kind,
    price: text(o.price),
    span: o.span === 'year' ? 'year' : 'month',
    blocks: list(o.blocks).map((b) => ({ upTo: text(b.upTo), price: text(b.price) })),
    periods: list(o.periods).map((p) => ({ startHour: text(p.startHour), price: text(p.price) })),
  };
  const result = validateDraft(draft);
  return 'plan' in result ? result.plan : null;
}
