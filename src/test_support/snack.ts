// Test support (imported by tests only): what the snack queue was asked to show.
import { snackQueue } from '../util/snack';

/** Every bar requested so far, in order, as [kind, message]; the queue is left empty. */
export function takeBars(): Array<[string, string]> {
  const shown: Array<[string, string]> = [];
  for (let bar = snackQueue.current; bar; bar = snackQueue.current) {
    shown.push([bar.kind, bar.message]);
    snackQueue.dismiss();
  }
  return shown;
}
