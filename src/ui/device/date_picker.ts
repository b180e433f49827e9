// The dashboard's date picker: columns by mode, a range, and a confirm callback. The view draws it
// with the platform's own date inputs; this model decides what may be confirmed.
import { Nav } from '../../base/navigator';
import { Observable } from '../../base/observable';
import { localeState, shownLanguageTag } from '../../res/locale';
import { debugLog } from '../../util/log';

/** The columns of each mode, as the picker is given them. */
export const PICKER_FORMATS = { day: 'yyyy,MMMM,dd', month: 'yyyy,MMMM', year: 'yyyy' } as const;
type PickerFormat = (typeof PICKER_FORMATS)[keyof typeof PICKER_FORMATS];

export const PICKER_MIN = new Date(2024, 0, 1, 0, 0, 0);
export const PICKER_MAX = new Date(2030, 11, 31, 23, 59, 59);

interface DatePickerOptions {
  format: PickerFormat;
  initial: Date;
  min: Date;
  max: Date;
  title: string;
  confirmText: string;
  cancelText: string;
  onConfirm: (date: Date) => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function clamp(date: Date, min: Date, max: Date): Date {
  return new Date(Math.min(Math.max(date.getTime(), min.getTime()), max.getTime()));
}

/** What the picker holds: one date, kept within [min, max], and which columns it shows. */
export class DatePickerDialog extends Observable {
  readonly barrierDismissible = true;
  readonly format: PickerFormat;
  readonly min: Date;
  readonly max: Date;
  readonly title: string;
  readonly confirmText: string;
  readonly cancelText: string;
  private date: Date;
  private readonly onConfirm: (date: Date) => void;

  /** Its texts are worded once, when it opens: in the language the app showed then. */
  readonly lang = shownLanguageTag(localeState.current);

  constructor(options: DatePickerOptions) {
    super();
    this.format = options.format;
    this.min = options.min;
    this.max = options.max;
    this.title = options.title;
    this.confirmText = options.confirmText;
    this.cancelText = options.cancelText;
    this.onConfirm = options.onConfirm;
    this.date = clamp(options.initial, options.min, options.max);
  }

  get value(): Date {
    return new Date(this.date);
  }

  get columns(): ReadonlyArray<'year' | 'month' | 'day'> {
    return this.format === 'yyyy'
      ? ['year']
      : this.format === 'yyyy,MMMM'
        ? ['year', 'month']
        : ['year', 'month', 'day'];
  }

  /** The years the year column offers. */
  get years(): number[] {
    const out: number[] = [];
    for (let y = this.min.getFullYear(); y <= this.max.getFullYear(); y++) out.push(y);
    return out;
  }

  /** The value as a date input writes it (2024-05-07) and as a month input writes it (2024-05). */
  get dayInputValue(): string {
    return `${this.date.getFullYear()}-${pad2(this.date.getMonth() + 1)}-${pad2(this.date.getDate())}`;
  }

  get monthInputValue(): string {
    return this.dayInputValue.slice(0, 7);
  }

  /**
   * A change of the wheels. Fields the picker does not show keep their value; a day past the end of
   * the new month becomes its last day; anything outside the range is brought back into it. Returns
   * false (and changes nothing) when the parts do not make a date.
   */
  change(parts: { year?: number; month?: number; day?: number }): boolean {
    const year = parts.year ?? this.date.getFullYear();
    const month = parts.month ?? this.date.getMonth() + 1;
    const wantedDay = parts.day ?? this.date.getDate();
    if (![year, month, wantedDay].every(Number.isInteger) || month < 1 || month > 12 || wantedDay < 1)
      return false;
    const lastDay = new Date(year, month, 0).getDate();
    if (parts.day !== undefined && wantedDay > lastDay) return false;
    const next = new Date(this.date);
    next.setFullYear(year, month - 1, Math.min(wantedDay, lastDay));
    this.date = clamp(next, this.min, this.max);
    const selection = this.columns.map((c) => (c === 'year' ? year : c === 'month' ? month : wantedDay));
    debugLog(`onChange:  ${this.dayInputValue} [${selection.join(', ')}]`);
    this.notify();
    return true;
  }

  /** Reads what a date input (2024-05-07) or month input (2024-05) holds; false when it is no date. */
  changeFromInput(text: string): boolean {
    const match = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(text);
    if (!match) return false;
    return this.change({
      year: Number(match[1]),
      month: Number(match[2]),
      day: match[3] === undefined ? undefined : Number(match[3]),
    });
  }

  private get route() {
    return Nav.routes.find((route) => route.args === this);
  }

  confirm(): void {
    const route = this.route;
    if (!route) return;
    Nav.close(route, true);
    this.onConfirm(this.value);
  }

  cancel(): void {
    const route = this.route;
    if (route) Nav.close(route, false);
  }
}
