import { Nav, type Route } from './navigator';
import { Observable } from './observable';

// Dialogs are routes whose args are plain data with callbacks, so a Node test can press their buttons
// exactly as a tap would. The view layer draws each kind (ui/kit/dialog.tsx).

export const DialogPages = {
  confirm: 'dialog.confirm',
  input: 'dialog.input',
  buttons: 'dialog.buttons',
} as const;

/** What any dialog route's args may carry, custom dialogs included. */
export interface DialogArgs {
  /** A tap outside the dialog closes it only when set. */
  readonly barrierDismissible?: boolean;
}

export interface DialogAction {
  readonly label: string;
  press(): void;
}

abstract class DialogModel extends Observable implements DialogArgs {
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

  /** A button of a dialog that has already closed does nothing (a second tap before it disappears). */
  protected action(label: string, closes: boolean, handler: () => void, result?: unknown): DialogAction {
    return {
      label,
      press: () => {
        const route = this.route;
        if (!route) return;
        if (closes) Nav.close(route, result);
        handler();
      },
    };
  }
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  barrierDismissible?: boolean;
  /** False keeps the dialog open after confirming (it waits for the operation it started). */
  closeOnConfirm?: boolean;
}

export class ConfirmDialog extends DialogModel {
  readonly message: string;
  readonly cancel: DialogAction;
  readonly confirm: DialogAction;

  constructor(options: ConfirmOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.message = options.message;
    this.cancel = this.action(options.cancelText, true, () => options.onCancel?.(), false);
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

export interface InputOptions {
  title: string;
  /** Characters the field accepts at most. */
  maxLength?: number;
  cancelText: string;
  confirmText: string;
  onConfirm?: (text: string) => void;
  onCancel?: () => void;
  barrierDismissible?: boolean;
}

export class InputDialog extends DialogModel {
  readonly maxLength: number | undefined;
  readonly cancel: DialogAction;
  readonly confirm: DialogAction;
  private value = '';

  constructor(options: InputOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.maxLength = options.maxLength;
    this.cancel = this.action(options.cancelText, true, () => options.onCancel?.());
    this.confirm = this.action(options.confirmText, true, () => options.onConfirm?.(this.value));
  }

  get text(): string {
    return this.value;
  }

  /** What the field shows: longer input is cut at `maxLength` characters (not UTF-16 units). */
  setText(text: string): void {
    const chars = Array.from(text);
    this.value =
      this.maxLength !== undefined && chars.length > this.maxLength
        ? chars.slice(0, this.maxLength).join('')
        : text;
    this.notify();
  }

  get actions(): readonly DialogAction[] {
    return [this.cancel, this.confirm];
  }
}

export interface ButtonsOptions {
  title: string;
  buttons: ReadonlyArray<{ label: string; onPress: () => void }>;
  barrierDismissible?: boolean;
}

export class ButtonsDialog extends DialogModel {
  readonly actions: readonly DialogAction[];

  constructor(options: ButtonsOptions) {
    super(options.title, options.barrierDismissible ?? true);
    this.actions = options.buttons.map((button, index) =>
      this.action(button.label, true, button.onPress, index),
    );
  }
}

export const Dialogs = {
  /** Resolves when the dialog closes: true after confirm, false after cancel, undefined otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    return Nav.pushDialog<boolean>(DialogPages.confirm, new ConfirmDialog(options));
  },

  /** Resolves when the dialog closes. */
  input(options: InputOptions): Promise<unknown> {
    return Nav.pushDialog(DialogPages.input, new InputDialog(options));
  },

  /** A title and a column of buttons (a choice list); resolves with the pressed index. */
  buttons(options: ButtonsOptions): Promise<number | undefined> {
    return Nav.pushDialog<number>(DialogPages.buttons, new ButtonsDialog(options));
  },

  /** A tap on the barrier outside a dialog route. */
  tapOutside(route: Route): void {
    if (!route.dialog) return;
    const args = route.args as DialogArgs | null | undefined;
    if (args?.barrierDismissible === true) Nav.close(route);
  },
};
