import type { Clock, DebugLog, TimeLimit } from './types';

// Date and timers exist in every runtime, so one clock serves the phone, the browser and Node.

export const systemClock = {
  nowMicros(): number {
    return Date.now() * 1000;
  },
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  timeLimit(ms: number): TimeLimit {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      // Under Node a limit alone never keeps the process alive: what it limits does, if anything.
      (timer as { unref?: () => void }).unref?.();
    });
    return { expired, cancel: () => clearTimeout(timer) };
  },
} satisfies Clock;

export const consoleDebugLog = {
  log(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;
