import { createContext, useContext, useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import { useObservable } from '../../base/common_view';
import { ButtonsDialog, ConfirmDialog, Dialogs, InputDialog, type DialogAction } from '../../base/dialogs';
import { Nav, type Route } from '../../base/navigator';
import { Observable } from '../../base/observable';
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

export interface DialogFrameProps {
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

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const sync = () => {
      if (open && !element.open && element.isConnected) {
        element.showModal();
        openDialogs.opened(element);
      }
      if (!open && element.open) element.close();
      if (!element.open) openDialogs.closed(element);
    };
    sync();
    // The browser may close a modal dialog by itself (repeated Escape); the route decides, so reopen.
    element.addEventListener('close', sync);
    return () => {
      element.removeEventListener('close', sync);
      if (element.open) element.close();
      openDialogs.closed(element);
    };
  }, [open]);

  return (
    <dialog
      ref={ref}
      className="dialog"
      data-page={route.page}
      aria-labelledby={titleId}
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

export interface DialogLayoutProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons row. */
  actions?: ReactNode;
}

/** Title, body and a row of buttons, for every dialog view including custom ones. */
export function DialogLayout({ title, children, actions }: DialogLayoutProps) {
  const titleId = useContext(DialogTitleId);
  return (
    <>
      {title !== undefined && (
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className="dialog-content">{children}</div>}
      {actions !== undefined && <div className="dialog-actions">{actions}</div>}
    </>
  );
}

export function DialogButton({ action, primary = false }: { action: DialogAction; primary?: boolean }) {
  return (
    <button
      type="button"
      className={primary ? 'dialog-button dialog-button-primary' : 'dialog-button'}
      onClick={() => action.press()}
    >
      {action.label}
    </button>
  );
}

export function ConfirmDialogView({ route }: { route: Route }) {
  const model = route.args as ConfirmDialog;
  return (
    <DialogLayout
      title={model.title}
      actions={
        <>
          <DialogButton action={model.cancel} />
          <DialogButton action={model.confirm} primary />
        </>
      }
    >
      <p className="dialog-message">{model.message}</p>
    </DialogLayout>
  );
}

export function InputDialogView({ route }: { route: Route }) {
  const model = route.args as InputDialog;
  useObservable(model);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    model.confirm.press();
  };
  return (
    <form onSubmit={submit}>
      <DialogLayout
        title={model.title}
        actions={
          <>
            <DialogButton action={model.cancel} />
            <button type="submit" className="dialog-button dialog-button-primary">
              {model.confirm.label}
            </button>
          </>
        }
      >
        <input
          className="dialog-input"
          aria-label={model.title}
          value={model.text}
          onChange={(event) => model.setText(event.target.value)}
          autoFocus
        />
        {model.maxLength !== undefined && (
          <div className="dialog-counter" aria-hidden="true">
            {Array.from(model.text).length}/{model.maxLength}
          </div>
        )}
      </DialogLayout>
    </form>
  );
}

export function ButtonsDialogView({ route }: { route: Route }) {
  const model = route.args as ButtonsDialog;
  return (
    <DialogLayout title={model.title}>
      <div className="dialog-choices">
        {model.actions.map((action) => (
          <button key={action.label} type="button" className="dialog-choice" onClick={() => action.press()}>
            {action.label}
          </button>
        ))}
      </div>
    </DialogLayout>
  );
}
