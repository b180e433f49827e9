// The price plan screen's state: the plan as typed, its bad entries named in place, and saving only a
// whole valid plan.
import { Controller } from '../../base/controller';
import { Nav } from '../../base/navigator';
import {
  draftOf,
  emptyDraft,
  MAX_BLOCKS,
  MAX_CURRENCY_LENGTH,
  MAX_PERIODS,
  type PlanDraft,
  type PlanError,
  type PlanKind,
  type TierSpan,
  validateDraft,
} from '../../model/price/price_plan';
import { translate } from '../../res/strings';
import { pricePlanState } from '../../util/save/price_plan_state';
import { ToastUtils } from '../../util/toast_util';

/** The name of a field as its label says it: "Block 2 up to (kWh)". */
export function fieldName(field: string): string {
  const [list, index, part] = field.split('.');
  const n = String(Number(index) + 1);
  if (list === 'blocks' && part === 'upTo') return translate('priceBlockUpTo').replace('{n}', n);
  if (list === 'blocks' && part === 'price') return translate('priceBlockPrice').replace('{n}', n);
  if (list === 'periods' && part === 'startHour') return translate('pricePeriodStart').replace('{n}', n);
  if (list === 'periods' && part === 'price') return translate('pricePeriodPrice').replace('{n}', n);
  if (list === 'blocks') return translate('priceBlocks');
  if (list === 'periods') return translate('pricePeriods');
  if (list === 'currency') return translate('priceCurrency');
  return translate('priceFlat');
}

/** "Block 2 up to (kWh): must be above the last block's limit". */
export function errorText(error: PlanError): string {
  const limit =
    error.field === 'blocks' ? MAX_BLOCKS : error.field === 'periods' ? MAX_PERIODS : MAX_CURRENCY_LENGTH;
  const problem = translate(`priceProblem_${error.problem}`).replace('{n}', String(limit));
  return `${fieldName(error.field)}: ${problem}`;
}

export class PricePlanController extends Controller {
  draft: PlanDraft;
  // Kept as problems, not texts: a language switch redraws them in the new language.
  private problems: PlanError[] = [];
  /** After a refused save every change is checked again at once, so a mended entry loses its message. */
  private checked = false;
  readonly hasPlan: boolean;

  constructor() {
    super();
    const plan = pricePlanState.plan;
    this.hasPlan = plan !== null;
    this.draft = plan ? draftOf(plan) : emptyDraft();
  }

  /** Bad entries by field, in the current language; shown under their fields. */
  get errors(): Map<string, string> {
    return new Map(this.problems.map((problem) => [problem.field, errorText(problem)]));
  }

  private changed(): void {
    if (this.checked) this.check();
    this.update();
  }

  private check(): boolean {
    const result = validateDraft(this.draft);
    this.problems = 'errors' in result ? result.errors : [];
    return !('errors' in result);
  }

  setCurrency(text: string): void {
    this.draft = { ...this.draft, currency: text };
    this.changed();
  }

  setKind(kind: PlanKind): void {
    this.draft = { ...this.draft, kind };
    this.changed();
  }

  setSpan(span: TierSpan): void {
    this.draft = { ...this.draft, span };
    this.changed();
  }

  setPrice(text: string): void {
    this.draft = { ...this.draft, price: text };
    this.changed();
  }

  setBlock(index: number, part: 'upTo' | 'price', text: string): void {
    this.draft = {
      ...this.draft,
      blocks: this.draft.blocks.map((b, i) => (i === index ? { ...b, [part]: text } : b)),
    };
    this.changed();
  }

  setPeriod(index: number, part: 'startHour' | 'price', text: string): void {
    this.draft = {
      ...this.draft,
      periods: this.draft.periods.map((p, i) => (i === index ? { ...p, [part]: text } : p)),
    };
    this.changed();
  }

  get canAddBlock(): boolean {
    return this.draft.blocks.length < MAX_BLOCKS;
  }

  get canAddPeriod(): boolean {
    return this.draft.periods.length < MAX_PERIODS;
  }

  /** A new block goes before the open-ended last one. */
  addBlock(): void {
    if (!this.canAddBlock) return;
    const blocks = [...this.draft.blocks];
    blocks.splice(blocks.length - 1, 0, { upTo: '', price: '' });
    this.draft = { ...this.draft, blocks };
    this.changed();
  }

  removeBlock(index: number): void {
    if (this.draft.blocks.length <= 1) return;
    this.draft = { ...this.draft, blocks: this.draft.blocks.filter((_, i) => i !== index) };
    this.changed();
  }

  addPeriod(): void {
    if (!this.canAddPeriod) return;
    this.draft = { ...this.draft, periods: [...this.draft.periods, { startHour: '', price: '' }] };
    this.changed();
  }

  removePeriod(index: number): void {
    if (this.draft.periods.length <= 1) return;
    this.draft = { ...this.draft, periods: this.draft.periods.filter((_, i) => i !== index) };
    this.changed();
  }

  /** Saves the plan when every entry is good; otherwise nothing is saved and each bad entry says why. */
  save(): boolean {
    this.checked = true;
    const good = this.check();
    this.update();
    if (!good) return false;
    const result = validateDraft(this.draft);
    if (!('plan' in result)) return false;
    pricePlanState.save(result.plan);
    ToastUtils.show(translate('success'));
    Nav.back();
    return true;
  }

  /** Without a plan the app shows energy only, as before. */
  removePlan(): void {
    pricePlanState.remove();
    Nav.back();
  }
}
