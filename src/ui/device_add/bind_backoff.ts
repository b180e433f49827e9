/** Waits before the next bind after a refusal: 1, 2, 4, 8 s, then 10 s each time. */
export function bindRetryDelayMs(refusals: number): number {
  return Math.min(10_000, 1000 * 2 ** Math.max(0, refusals - 1));
}

/** One bind request: accepted on code 200; otherwise why not, in the service's words or the failure's. */
export async function bindOutcome(
  request: () => Promise<{ code: number; msg: string }>,
): Promise<{ accepted: boolean; reason: string }> {
  try {
    const answer = await request();
    return { accepted: answer.code === 200, reason: answer.msg };
  } catch (error) {
    return { accepted: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
