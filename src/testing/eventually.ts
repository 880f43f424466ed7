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
  const underReact = underReactTests();
  const deadline = Date.now() + ms;
  let pauseMs = POLL_MS;
  for (;;) {
    if (underReact) await act(() => sleep(pauseMs));
    const lookedAt = Date.now();
    let failure: unknown = null;
    try {
      if ((await inAct(condition())) !== false) return;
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

/**
 * Awaits `work` inside `act` under React's test renderer, so the updates that settle meanwhile (the
 * screen's own I/O, the timers of animations and lists) are drawn rather than reported; elsewhere a
 * plain await. For what a UI test awaits besides the screen: a store, a file, the service.
 */
export async function inAct<T>(work: T | Promise<T>): Promise<T> {
  if (!underReactTests() || !isThenable(work)) return work;
  let result!: T;
  await act(async () => {
    result = await work;
  });
  return result;
}

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function underReactTests(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
