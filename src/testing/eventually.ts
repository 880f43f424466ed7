import { act } from 'react';

const POLL_MS = 10;

/**
 * Waits until `condition` holds: it holds when it returns without throwing and does not answer
 * false, so a boolean test and an `expect` both serve. After `ms` it fails naming `what`, with
 * the last expectation's message.
 *
 * Under React's test renderer each pause runs inside `act` and every look follows one, so what
 * awaited I/O changed is drawn before it is looked at (left to React's scheduler, an update can
 * wait for seconds).
 */
export async function eventually(condition: () => unknown, what: string, ms = 10_000): Promise<void> {
  const underReact = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
  const deadline = Date.now() + ms;
  let pauseMs = POLL_MS;
  for (;;) {
    if (underReact) await act(() => sleep(pauseMs));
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
    // A failing expect on a rendered element prints its whole fiber: a look can cost more than
    // the work it waits for, so the pause is never shorter than the last look took.
    pauseMs = Math.max(POLL_MS, now - lookedAt);
    if (!underReact) await sleep(pauseMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
