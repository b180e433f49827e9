import { NetworkError } from '../../api/failures';
import { HttpStatusError } from '../../api/service';

/** How long binds that got no answer, or a server failure, are tried again, from the first attempt. */
const BIND_RETRY_WINDOW_MS = 120_000;

/** Waits before the next bind after a failure: 1, 2, 4, 8 s, then 10 s each time. */
function bindRetryDelayMs(failures: number): number {
  return Math.min(10_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * The pause before the next bind after `failures` failed ones, the first of them `sinceFirstMs` ago;
 * null once that bind would start outside the retry window.
 */
export function nextBindRetryMs(failures: number, sinceFirstMs: number): number | null {
  const delay = bindRetryDelayMs(failures);
  return sinceFirstMs + delay <= BIND_RETRY_WINDOW_MS ? delay : null;
}

/**
 * accepted: the meter is the account's; refused: the service said no (bound to another account, an
 * unknown meter or secret), which asking again does not change; retry: no answer, or the service failed.
 */
type BindVerdict =
  { kind: 'accepted' } | { kind: 'refused'; reason: string } | { kind: 'retry'; reason: string };

/** Whether an envelope code is the service failing rather than answering: made up for no answer (below 0), or 5xx. */
const serverFailed = (code: number) => code < 0 || code >= 500;

/** HTTP statuses that say "not now" rather than "no". */
const RETRYABLE_STATUS = new Set([408, 429]);

/** One bind request, judged. */
export async function bindVerdict(
  request: () => Promise<{ code: number; msg: string }>,
): Promise<BindVerdict> {
  try {
    const answer = await request();
    if (answer.code === 200) return { kind: 'accepted' };
    return { kind: serverFailed(answer.code) ? 'retry' : 'refused', reason: answer.msg };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const retry =
      error instanceof NetworkError ||
      (error instanceof HttpStatusError && (error.status >= 500 || RETRYABLE_STATUS.has(error.status)));
    return { kind: retry ? 'retry' : 'refused', reason };
  }
}
