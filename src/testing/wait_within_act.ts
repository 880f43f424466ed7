import { act } from '@testing-library/react-native';

/**
 * Like `waitFor`, but each pause runs inside `act`, so an update made by awaited I/O is drawn at
 * once. Under the native preset, `waitFor` leaves such updates to the scheduler, which can hold
 * them for about five seconds.
 */
export async function waitWithinAct(expectation: () => void, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  for (;;) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
    try {
      expectation();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
    }
  }
}
