import { localeState, shownLanguageTag } from '../res/locale';
import { Nav, type Route } from './navigator';
import { Observable } from './observable';

// Dialogs are routes whose args are plain data with callbacks, so a Node test can press their buttons
// exactly as a tap would. The view layer draws each kind (ui/kit/dialog.tsx).

export const DialogPages = {
  confirm: 'dialog.confirm',
  input: 'dialog.input',
  buttons: 'dialog.buttons',
} as const;

declare module './navigator' {
  interface PageArgs {
    'dialog.confirm': ConfirmDialog;
    'dialog.input': InputDialog;
    'dialog.buttons': ButtonsDialog;
  }
}

/** What any dialog route's args may carry, custom dialogs included. */
interface DialogArgs {
  /** A tap outside the dialog closes it only when set. */
  readonly barrierDismissible?: boolean;
}

export interface DialogAction {
  readonly label: string;
  /** True while the operation its last press started is running. */
  readonly busy: boolean;
  press(): void;
}

/** A handler may hand back the operation it started; the dialog is busy until that settles. */
type ActionHandler = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

abstract class DialogModel extends Observable implements DialogArgs {
  private running: DialogAction | undefined;
  /** Its texts are worded once, when it opens: in the language the app showed then. */
  readonly lang = shownLanguageTag(localeState.current);

  constructor(
    readonly title: string,
    readonly barrierDismissible: boolean,
  ) {
    super();
  }

  /** The route showing this dialog while it is on the stack. */
  get route(): Route | undefined {
    return Nav.routes.find((route) => route.args === this);
  }

  get isOpen(): boolean {
    return this.route !== undefined;
  }

  /** While an operation started by one of its buttons runs, only its cancel button responds. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /**
   * A button of a dialog that has already closed does nothing (a second tap before it disappears). A
   * press while the dialog is busy does nothing either, so a double tap cannot send a request twice;
   * a cancel button still closes it (the operation runs on and reports by itself).
   */
  protected action(
    label: string,
    closes: boolean,
    handler: ActionHandler,
    result?: unknown,
    cancels = false,
  ): DialogAction {
    let pending = false;
    const action: DialogAction = {
      label,
      get busy() {
        return pending;
      },
      press: () => {
        const route = this.route;
        if (!route) return;
        if (this.running && !cancels) return;
        if (closes) Nav.close(route, result);
        const operation = handler();
        if (!isThenable(operation)) return;
        pending = true;
        this.running = action;
        this.notify();
        const done = () => {
          pending = false;
          if (this.running === action) this.running = undefined;
          this.notify();
        };
        // The flow reports its own failures; the dialog only needs to know it has ended.
        operation.then(done, done);
      },
    };
    return action;
  }
}

interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** May return the operation it starts: the dialog is busy until it settles. */
  onConfirm?: () => unknown;
  onCancel?: () => void;
  barrierDismissible?: boolean;
  /** False keeps the dialog open after confirming (it waits for the operation it started). */
  closeOnConfirm?: boolean;
  /** The confirm destroys something that cannot be had back: drawn as a warning. */
  destructive?: boolean;
}

class ConfirmDialog extends DialogModel {
  readonly message: string;
  readonly destructive: boolean;
  readonly cancel: DialogAction;
  readonly confirm: DialogAction;

  constructor(options: ConfirmOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.message = options.message;
    this.destructive = options.destructive ?? false;
    this.cancel = this.action(options.cancelText, true, () => options.onCancel?.(), false, true);
    this.confirm = this.action(
      options.confirmText,
      options.closeOnConfirm ?? true,
      () => options.onConfirm?.(),
      true,
    );
  }

  /** Cancel first, then confirm. */
  get actions(): readonly DialogAction[] {
    return [this.cancel, this.confirm];
  }
}

interface InputOptions {
  title: string;
  /** Characters the field accepts at most. */
  maxLength?: number;
  cancelText: string;
  confirmText: string;
  /** May return the operation it starts: the dialog is busy until it settles. */
  onConfirm?: (text: string) => unknown;
  onCancel?: () => void;
  barrierDismissible?: boolean;
  /** False leaves closing to the confirm handler (through `close()`), which may keep it open. */
  closeOnConfirm?: boolean;
  /** The field's hint. */
  hint?: string;
  /** What the field holds when it opens. */
  text?: string;
  /** A message above the field. */
  message?: string;
  /** Keeps only what it returns of every edit (typed or pasted), before the length cut. */
  filter?: (text: string) => string;
  /** The on-screen keyboard the field asks for. */
  inputMode?: 'text' | 'decimal' | 'numeric';
  /** One more button, above the row of cancel and confirm, that leaves the dialog open. */
  extra?: { label: string; onPress: (text: string) => unknown };
}

let segmenter: Intl.Segmenter | undefined;

/** The characters of a text as a user sees and counts them (grapheme clusters). */
export function charactersOf(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export class InputDialog extends DialogModel {
  readonly maxLength: number | undefined;
  readonly hint: string;
  readonly message: string | undefined;
  readonly inputMode: 'text' | 'decimal' | 'numeric' | undefined;
  readonly cancel: DialogAction;
  readonly confirm: DialogAction;
  readonly extra: DialogAction | undefined;
  private readonly filter: ((text: string) => string) | undefined;
  private value = '';

  constructor(options: InputOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.maxLength = options.maxLength;
    this.hint = options.hint ?? '';
    this.message = options.message;
    this.inputMode = options.inputMode;
    this.filter = options.filter;
    this.cancel = this.action(options.cancelText, true, () => options.onCancel?.(), undefined, true);
    this.confirm = this.action(options.confirmText, options.closeOnConfirm ?? true, () =>
      options.onConfirm?.(this.value),
    );
    const extra = options.extra;
    this.extra = extra && this.action(extra.label, false, () => extra.onPress(this.value));
    if (options.text !== undefined) this.setText(options.text);
  }

  get text(): string {
    return this.value;
  }

  /**
   * What the field shows: the filter's part of the input, cut at `maxLength` characters as the user
   * sees them (an emoji made of several code points is one, and is never cut in half).
   */
  setText(text: string): void {
    const chars = charactersOf(this.filter ? this.filter(text) : text);
    this.value =
      this.maxLength !== undefined && chars.length > this.maxLength
        ? chars.slice(0, this.maxLength).join('')
        : chars.join('');
    this.notify();
  }

  /** Closes the dialog from its own flow (a confirm step that decides when). */
  close(): void {
    const route = this.route;
    if (route) Nav.close(route);
  }

  get actions(): readonly DialogAction[] {
    return [this.cancel, this.confirm];
  }
}

interface ButtonsOptions {
  title: string;
  /** `lang`: the language of a label written in one language whatever the app's (a language's own name). */
  buttons: ReadonlyArray<{ label: string; onPress: () => unknown; lang?: string }>;
  barrierDismissible?: boolean;
}

class ButtonsDialog extends DialogModel {
  readonly actions: readonly DialogAction[];
  /** The language of each button's label, when it is fixed. */
  readonly langs: readonly (string | undefined)[];

  constructor(options: ButtonsOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.actions = options.buttons.map((button, index) =>
      this.action(button.label, true, button.onPress, index),
    );
    this.langs = options.buttons.map((button) => button.lang);
  }
}

export const Dialogs = {
  /** Resolves when the dialog closes: true after confirm, false after cancel, undefined otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    return Nav.pushDialog<typeof DialogPages.confirm, boolean>(
      DialogPages.confirm,
      new ConfirmDialog(options),
    );
  },

  /** Resolves when the dialog closes. */
  input(options: InputOptions): Promise<unknown> {
    return Nav.pushDialog(DialogPages.input, new InputDialog(options));
  },

  /** The input dialog itself, for a flow that reads or closes it later; `closed` settles on closing. */
  openInput(options: InputOptions): { dialog: InputDialog; closed: Promise<unknown> } {
    const dialog = new InputDialog(options);
    return { dialog, closed: Nav.pushDialog(DialogPages.input, dialog) };
  },

  /** A title and a column of buttons (a choice list); resolves with the pressed index. */
  buttons(options: ButtonsOptions): Promise<number | undefined> {
    return Nav.pushDialog<typeof DialogPages.buttons, number>(
      DialogPages.buttons,
      new ButtonsDialog(options),
    );
  },

  /** A tap on the barrier outside a dialog route. */
  tapOutside(route: Route): void {
    if (!route.dialog) return;
    const args: unknown = route.args;
    const dismissible =
      typeof args === 'object' &&
      args !== null &&
      'barrierDismissible' in args &&
      args.barrierDismissible === true;
    if (dismissible) Nav.close(route);
  },
};
