// The REST client only reports that the session has ended; the app shell decides what the user sees.

/** No token stored, a stored token that cannot be read, or a token the service refused. */
export type SessionEnd = 'missing' | 'unreadable' | 'refused';

type SessionListener = (why: SessionEnd) => void;

let listener: SessionListener | undefined;

export const SessionEvents = {
  /** One listener, set by the app shell at start-up; `undefined` removes it. */
  setListener(next: SessionListener | undefined): void {
    listener = next;
  },

  report(why: SessionEnd): void {
    listener?.(why);
  },
};
