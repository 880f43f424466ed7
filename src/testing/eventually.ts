import { act } from 'react';

const POLL_MS = 10;

/**
 * Waits until `condition` holds: it holds when it returns without throwing and does not answer
 * false, so a boolean test and an `expect` both serve. After `ms` it fails naming `what`, with
 * the last expectation's message.
 *
 * Under React's test renderer the whole wait is one `act` scope, so whatever the awaited I/O
 * changes is drawn before the next look, and no update lands between two scopes: one that does
 * is left to React's scheduler, which can hold it for seconds.
 */
export async function eventually(condition: () => unknown, what: string, ms = 10_000): Promise<void> {
  if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true) {
    await act(() => poll(condition, what, ms));
  } else {
    await poll(condition, what, ms);
  }
}

// A failing `expect` on a rendered element prints the element's whole fiber: a look can cost
// more than the work it waits for, so the pause is never shorter than the last look took.
async function poll(condition: () => unknown, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const lookedAt = Date.now();
    let failure: unknown = null;
    try {
      if ((await condition()) !== false) return;
    } catch (error) {
      failure = error;
    }
    const now = Date.now();
    if (now > deadline) {
      const detail = failure instanceof Error ? `: ${failure.message}` : '';
      throw new Error(`Timed out after ${ms} ms waiting for ${what}${detail}`, { cause: failure });
    }
    await new Promise<void>((resolve) => setTimeout(resolve, Math.max(POLL_MS, now - lookedAt)));
  }
}
