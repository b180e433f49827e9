import { SessionEvents } from '../../api/session';
import { Nav } from '../../base/navigator';
import { Snack, snackQueue } from '../../util/snack';
import { Pages } from '../pages';

export const SESSION_EXPIRED = '登录过期，请重新登录';

/** A new sign-in: the warning that the last session ended is old news. */
export function withdrawSessionWarning(): void {
  snackQueue.withdraw('warning', SESSION_EXPIRED);
}

/**
 * The end of a session (no usable token, or one the service refused) sends the user to a new login
 * screen with a warning, once: while a login screen is at the bottom of the stack the user is already
 * signed out, and the other requests of that moment say nothing more.
 */
export function watchSession(): void {
  SessionEvents.setListener(() => {
    if (Nav.routes[0]?.page === Pages.login) return;
    Snack.warningBar(SESSION_EXPIRED);
    void Nav.offAll(Pages.login);
  });
}
