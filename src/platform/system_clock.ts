import type { Clock, DebugLog } from './types';

// Date and timers exist in every runtime, so one clock serves the phone, the browser and Node.

export const systemClock = {
  nowMicros(): number {
    return Date.now() * 1000;
  },
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(abortError());
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
} satisfies Clock;

export const consoleDebugLog = {
  log(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;

export function abortError(): Error {
  const error = new Error('The wait was aborted');
  error.name = 'AbortError';
  return error;
}
