import { platform } from '../platform/platform';
import { settings } from '../settings';

/** The most of one logged body the log keeps. */
export const LOG_EXCERPT_CHARS = 2000;

/**
 * The one debug-log function: it writes only in debug builds (a release console would show every
 * request, with the e-mail address and the Wi-Fi name). Callers mask secrets before the line gets here.
 */
export function debugLog(line: string, enabled = settings.debugLog): void {
  if (enabled) platform().log(line);
}

/**
 * Logs a body (an answer) in debug builds only, cut to an excerpt: a 1,000-meter list is 410 KB, and
 * masking and writing it on every load would cost a phone more than drawing it. `render` masks; it
 * runs only when the line is written.
 */
export function debugLogBody(prefix: string, render: () => string, enabled = settings.debugLog): void {
  if (!enabled) return;
  const text = render();
  debugLog(
    prefix +
      (text.length <= LOG_EXCERPT_CHARS
        ? text
        : `${text.slice(0, LOG_EXCERPT_CHARS)}… (${text.length - LOG_EXCERPT_CHARS} more characters)`),
    enabled,
  );
}
