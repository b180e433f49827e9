import { NetworkEvents, type NetworkError } from '../../api/failures';
import { translate } from '../../res/strings';
import { Snack, snackQueue } from '../../util/snack';

/** The translated words for a request that got no answer. */
function networkFailureText(failure: NetworkError): string {
  return translate(failure.kind === 'noNetwork' ? 'noNetwork' : 'noAnswer');
}

/**
 * A request without an answer says so in the error bar, translated. Several requests failing at once
 * (a screen loads more than one thing) make one bar, not a row of the same bar.
 */
export function watchNetwork(): void {
  NetworkEvents.setListener((failure) => {
    const text = networkFailureText(failure);
    if (!snackQueue.holds('error', text)) Snack.errorBar(text);
  });
}
