import type { Clock, DebugLog } from '../types';

export const webClock = {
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

export const webDebugLog = {
  log(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;

function abortError(): Error {
  const error = new Error('The wait was aborted');
  error.name = 'AbortError';
  return error;
}
