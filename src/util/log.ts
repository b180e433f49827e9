import { platform } from '../platform/platform';

/** The one debug-log function. Callers mask secrets before the line gets here. */
export function debugLog(line: string): void {
  platform().log(line);
}
