/*
 * Lays out the caller's title and body above two buttons and keeps no state: each button hands the
 * route to AcceptDialog.press, which finds the handlers in the route's arguments.
 */
import type { ReactNode } from 'react';
import type { RouteOf } from '../../base/navigator';
import { translate } from '../../res/strings';
import { DialogLayout } from '../kit/dialog';
import { AcceptDialog, type AcceptPage } from './accept_dialog';

/** An accept-or-cancel question: its title, its body, and the two buttons that alone answer it. */
export function AcceptDialogView({
  route,
  title,
  children,
}: {
  /**
   * Must be the very object on the navigator's stack: press looks it up with includes, so a copy
   * would answer nothing.
   */
  route: RouteOf<AcceptPage>;
  title: string;
  children: ReactNode;
}) {
  return (
    <DialogLayout
      title={title}
      actions={
        <>
          <button type="button" className="dialog-button" onClick={() => AcceptDialog.press(route, 'cancel')}>
            {translate('cancel')}
          </button>
          <button
            type="button"
            className="dialog-button dialog-button-primary"
            onClick={() => AcceptDialog.press(route, 'accept')}
          >
            {translate('accept')}
          </button>
        </>
      }
    >
      {children}
    </DialogLayout>
  );
}
