// The ways a request can end without an answer to decode. Screens tell them apart by type.
import { AppException, ShownFailure } from './response';

/** No answer came: nothing reached the service ("noNetwork"), or it did not answer in time ("noAnswer"). */
type NetworkFailure = 'noNetwork' | 'noAnswer';

/** A request that got no answer at all; `kind` says which of the two ways it failed. */
export class NetworkError extends AppException {
  override name = 'NetworkError';

  constructor(
    readonly kind: NetworkFailure,
    message: string,
  ) {
    super(message);
  }
}

/** A request whose screen has gone: nobody waits for its answer, and nothing is shown for it. */
export class RequestCancelled extends AppException {
  override name = 'RequestCancelled';

  constructor() {
    super('Request cancelled: its screen has gone');
  }
}

/** The service refused the access token; the session has ended and the app shell has been told. */
export class SessionRefused extends AppException {
  override name = 'SessionRefused';
}

/**
 * Whether the user has already been told of this failure, or nobody waits for its news: the app shell
 * reports every request without an answer and every refused token, the client every answer whose HTTP
 * status was not 200, and a cancelled request's screen has gone.
 */
export function alreadyReported(error: unknown): boolean {
  return (
    error instanceof NetworkError ||
    error instanceof SessionRefused ||
    error instanceof RequestCancelled ||
    error instanceof ShownFailure
  );
}

type NetworkListener = (failure: NetworkError) => void;

let networkListener: NetworkListener | undefined;

/**
 * Every request that got no answer is reported here, whoever made it; the app shell decides what the
 * user is told (the API layer shows no screen).
 */
export const NetworkEvents = {
  /** One listener, set by the app shell at start-up; `undefined` removes it. */
  setListener(next: NetworkListener | undefined): void {
    networkListener = next;
  },

  report(failure: NetworkError): void {
    networkListener?.(failure);
  },
};
