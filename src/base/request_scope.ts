// Which screen a request belongs to, so that it can be cancelled when that screen goes. A controller
// runs its calls inside its own scope; the REST client reads the scope when a request starts.

let current: AbortSignal | undefined;

/**
 * Runs `call` with `signal` as the scope of every request it starts before its first wait; the
 * endpoint operations start their request at once, so `withRequestScope(s, () => service.op())` binds it.
 */
export function withRequestScope<T>(signal: AbortSignal, call: () => T): T {
  const outer = current;
  current = signal;
  try {
    return call();
  } finally {
    current = outer;
  }
}

/** The scope of a request starting now, if any. */
export function requestScope(): AbortSignal | undefined {
  return current;
}
