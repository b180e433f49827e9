import { SessionEvents } from '../../api/session';
import { Nav } from '../../base/navigator';
import { textsOfKey, translate } from '../../res/strings';
import { Snack, snackQueue } from '../../util/snack';
import { Pages } from '../pages';

const SESSION_EXPIRED_KEY = 'sessionExpired';

/** A new sign-in: the warning that the last session ended is old news, in whichever language it was. */
export function withdrawSessionWarning(): void {
  for (const text of textsOfKey(SESSION_EXPIRED_KEY)) snackQueue.withdraw('warning', text);
}

/**
 * The end of a session (no usable token, or one the service refused) sends the user to a new login
 * screen with a warning, once: while a login screen is at the bottom of the stack the user is already
 * signed out, and the other requests of that moment say nothing more.
 */
export function watchSession(): void {
  SessionEvents.setListener(() => {
    if (Nav.routes[0]?.page === Pages.login) return;
    Snack.warningBar(translate(SESSION_EXPIRED_KEY));
    void Nav.offAll(Pages.login);
  });
}
