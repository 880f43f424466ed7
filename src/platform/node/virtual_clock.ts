import type { Clock, DebugLog, TimeLimit } from '../types';

interface Timer {
  readonly due: number;
  readonly order: number;
  /** A time limit rather than a plain delay. */
  readonly limit: boolean;
  readonly resolve: () => void;
}

/**
 * Time that moves only when told. `advance` fires every timer due on the way, in order, letting
 * the woken code run before the next one fires. With `autoAdvanceDelays`, a plain delay (a sleep
 * without an abort signal) is jumped to as soon as the event loop turns, so a sequential flow's
 * 5 s, 10 s or 30 min waits pass at once; time limits still fire only when time reaches them.
 */
export class VirtualClock implements Clock {
  private nowMs: number;
  private timers: Timer[] = [];
  private counter = 0;
  private autoScheduled = false;
  readonly sleeps: number[] = [];

  constructor(
    startMs: number,
    private readonly options: { autoAdvanceDelays?: boolean } = {},
  ) {
    this.nowMs = startMs;
  }

  nowMicros(): number {
    return this.nowMs * 1000;
  }

  get nowMillis(): number {
    return this.nowMs;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => {
      this.timers.push(this.timer(ms, false, resolve));
      if (this.options.autoAdvanceDelays) this.scheduleAutoAdvance();
    });
  }

  timeLimit(ms: number): TimeLimit {
    let timer: Timer | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = this.timer(ms, true, resolve);
      this.timers.push(timer);
    });
    return {
      expired,
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private timer(ms: number, limit: boolean, resolve: () => void): Timer {
    return { due: this.nowMs + Math.max(0, ms), order: this.counter++, limit, resolve };
  }

  /** Moves time forward by `ms`, firing due timers in order. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      await turnEventLoop();
      const next = this.earliest((t) => t.due <= target);
      if (next === undefined) break;
      this.fire(next);
    }
    this.nowMs = target;
    await turnEventLoop();
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  private scheduleAutoAdvance(): void {
    if (this.autoScheduled) return;
    this.autoScheduled = true;
    setImmediate(() => {
      this.autoScheduled = false;
      if (!this.timers.some((t) => !t.limit)) return;
      // One timer per turn, so the code it wakes runs before the next one fires; a time limit
      // due before the delay ends fires first, as it would in real time.
      const first = this.earliest(() => true);
      if (first !== undefined) this.fire(first);
      if (this.timers.some((t) => !t.limit)) this.scheduleAutoAdvance();
    });
  }

  private earliest(accept: (t: Timer) => boolean): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (!accept(t)) continue;
      if (best === undefined || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }

  private fire(timer: Timer): void {
    this.timers = this.timers.filter((t) => t !== timer);
    if (timer.due > this.nowMs) this.nowMs = timer.due;
    timer.resolve();
  }
}

function turnEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A debug log that keeps its lines, for tests to read. */
export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
