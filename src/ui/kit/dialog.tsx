import { createContext, useContext, useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import { useObservable } from '../../base/common_view';
import { charactersOf, DialogPages, Dialogs, type DialogAction } from '../../base/dialogs';
import { Nav, type Route, type RouteOf } from '../../base/navigator';
import { Observable } from '../../base/observable';
import { BusyButton } from './busy_button';
import { useKeyboardInset } from './use_keyboard_inset';
import './dialog.css';

/**
 * The open modal dialogs, last opened on top. A modal dialog makes everything outside it inert, so the
 * snack-bar and toast hosts draw inside the topmost one while any is open.
 */
class OpenDialogs extends Observable {
  private readonly elements: HTMLDialogElement[] = [];

  get top(): HTMLDialogElement | undefined {
    return this.elements.at(-1);
  }

  opened(element: HTMLDialogElement): void {
    this.closed(element);
    this.elements.push(element);
    this.notify();
  }

  closed(element: HTMLDialogElement): void {
    const index = this.elements.indexOf(element);
    if (index < 0) return;
    this.elements.splice(index, 1);
    this.notify();
  }
}

export const openDialogs = new OpenDialogs();

const DialogTitleId = createContext<string | undefined>(undefined);

interface DialogFrameProps {
  route: Route;
  /** Dialogs above the top screen are open; one left below a later screen stays closed. */
  open: boolean;
  children: ReactNode;
}

/**
 * A dialog route drawn as a native modal `<dialog>` over the screen below. Escape is the back step; a
 * tap on the backdrop closes the dialog only when its args allow it.
 */
export function DialogFrame({ route, open, children }: DialogFrameProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOnBackdrop = useRef(false);
  const titleId = `dialog-title-${route.id}`;
  const keyboardInset = useKeyboardInset();

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The control that opened the dialog gets the focus back when it closes.
    let opener: HTMLElement | null = null;
    const giveFocusBack = () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = null;
    };
    const sync = () => {
      if (open && !element.open && element.isConnected) {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body && !element.contains(active))
          opener = active;
        element.showModal();
        openDialogs.opened(element);
      }
      if (!open && element.open) {
        element.close();
        giveFocusBack();
      }
      if (!element.open) openDialogs.closed(element);
    };
    sync();
    // The browser may close a modal dialog by itself (repeated Escape); the route decides, so reopen.
    element.addEventListener('close', sync);
    return () => {
      element.removeEventListener('close', sync);
      if (element.open) element.close();
      openDialogs.closed(element);
      giveFocusBack();
    };
  }, [open]);

  return (
    <dialog
      ref={ref}
      className="dialog"
      data-page={route.page}
      aria-labelledby={titleId}
      // Rises above the on-screen keyboard. A margin, not a transform, so that the toast drawn inside
      // an open dialog keeps its place at the bottom of the screen.
      style={keyboardInset > 0 ? { marginBottom: `${keyboardInset + 8}px` } : undefined}
      onCancel={(event) => {
        event.preventDefault();
        Nav.back();
      }}
      // Only the backdrop reports the dialog element itself as the target: its content fills it. A press
      // that starts inside and ends outside (selecting text) is not a tap outside.
      onPointerDown={(event) => {
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressedOnBackdrop.current) Dialogs.tapOutside(route);
        pressedOnBackdrop.current = false;
      }}
    >
      <DialogTitleId.Provider value={titleId}>
        <div className="dialog-panel">{children}</div>
      </DialogTitleId.Provider>
    </dialog>
  );
}

interface DialogLayoutProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons row. */
  actions?: ReactNode;
  /** The language the dialog was worded in when it opened, for one whose texts are fixed then. */
  lang?: string;
}

/** Title, body and a row of buttons, for every dialog view including custom ones. */
export function DialogLayout({ title, children, actions, lang }: DialogLayoutProps) {
  const titleId = useContext(DialogTitleId);
  return (
    <>
      {title !== undefined && (
        <h2 className="dialog-title" id={titleId} lang={lang}>
          {title}
        </h2>
      )}
      {children !== undefined && (
        <div className="dialog-content" lang={lang}>
          {children}
        </div>
      )}
      {actions !== undefined && (
        <div className="dialog-actions" lang={lang}>
          {actions}
        </div>
      )}
    </>
  );
}

function DialogButton({
  action,
  primary = false,
  submit = false,
  destructive = false,
}: {
  action: DialogAction;
  primary?: boolean;
  destructive?: boolean;
  /** The form's submit button (the keyboard's done key presses it too). */
  submit?: boolean;
}) {
  return (
    <BusyButton
      type={submit ? 'submit' : 'button'}
      busy={action.busy}
      className={
        primary
          ? `dialog-button dialog-button-primary${destructive ? ' dialog-button-destructive' : ''}`
          : 'dialog-button'
      }
      onClick={submit ? undefined : () => action.press()}
    >
      {action.label}
    </BusyButton>
  );
}

export function ConfirmDialogView({ route }: { route: RouteOf<typeof DialogPages.confirm> }) {
  const model = route.args;
  useObservable(model);
  return (
    <DialogLayout
      title={model.title}
      lang={model.lang}
      actions={
        <>
          <DialogButton action={model.cancel} />
          <DialogButton action={model.confirm} primary destructive={model.destructive} />
        </>
      }
    >
      <p className="dialog-message">{model.message}</p>
    </DialogLayout>
  );
}

export function InputDialogView({ route }: { route: RouteOf<typeof DialogPages.input> }) {
  const model = route.args;
  useObservable(model);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    model.confirm.press();
  };
  return (
    <form onSubmit={submit}>
      <DialogLayout
        title={model.title}
        lang={model.lang}
        actions={
          <>
            <DialogButton action={model.cancel} />
            <DialogButton action={model.confirm} primary submit />
          </>
        }
      >
        {model.message !== undefined && (
          <p className="dialog-message dialog-input-message">{model.message}</p>
        )}
        <input
          className="dialog-input"
          aria-label={model.title}
          placeholder={model.hint || undefined}
          value={model.text}
          onChange={(event) => model.setText(event.target.value)}
          enterKeyHint="done"
          inputMode={model.inputMode}
          autoComplete="off"
          spellCheck={false}
          autoFocus
        />
        {model.maxLength !== undefined && (
          <div className="dialog-counter" aria-hidden="true">
            {charactersOf(model.text).length}/{model.maxLength}
          </div>
        )}
        {model.extra && (
          <div className="dialog-extra">
            <DialogButton action={model.extra} />
          </div>
        )}
      </DialogLayout>
    </form>
  );
}

export function ButtonsDialogView({ route }: { route: RouteOf<typeof DialogPages.buttons> }) {
  const model = route.args;
  return (
    <DialogLayout title={model.title} lang={model.lang}>
      <div className="dialog-choices">
        {model.actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            className="dialog-choice"
            lang={model.langs[index]}
            onClick={() => action.press()}
          >
            {action.label}
          </button>
        ))}
      </div>
    </DialogLayout>
  );
}
