// The manifest's saves during a run, timed through the clock and preferences the engine uses.
import { facility, registerPlatform } from '../src/platform/registry';
import type { Clock, Preferences } from '../src/platform/types';
import { PREF } from '../src/services/storage_keys';
import { atMost, median, notChecked, type Goal } from './support';

/** A run's saves of the manifest: the checkpoints, then the one at its end. */
export interface SavesOfARun {
  readonly checkpoints: number;
  readonly checkpointsMs: number;
  readonly endMs: number;
}

/**
 * Wraps the registered clock and preferences. A save is timed from the clock reading just before
 * it (the engine reads the clock to find a checkpoint due, then encodes the manifest and writes it,
 * so the encoding counts; any other reading in between only lengthens the figure) to the write of
 * the manifest's account label. The clock can be made to run faster, so that checkpoints come sooner.
 */
export class ManifestSaves {
  private saves: number[] = [];
  private lastReading = 0;
  private startedAt: number | null = null;
  private speed = 1;
  private realOrigin: number;
  private shownOrigin: number;
  private readonly realClock: Clock;

  constructor() {
    const clock = facility('clock');
    const preferences = facility('preferences');
    this.realOrigin = this.shownOrigin = clock.nowMicros();
    const timedClock: Clock = {
      nowMicros: () => {
        this.lastReading = performance.now();
        return this.shown(clock.nowMicros());
      },
      sleep: (ms) => clock.sleep(ms),
      timeLimit: (ms) => clock.timeLimit(ms),
    };
    const timedPreferences: Preferences = {
      getString: (key) => preferences.getString(key),
      getBool: (key) => preferences.getBool(key),
      setBool: (key, value) => preferences.setBool(key, value),
      remove: async (key) => {
        if (key === PREF.manifestConta) this.startedAt = this.lastReading;
        await preferences.remove(key);
      },
      setString: async (key, value) => {
        await preferences.setString(key, value);
        if (key === PREF.manifestConta && this.startedAt !== null) {
          this.saves.push(performance.now() - this.startedAt);
          this.startedAt = null;
        }
      },
    };
    registerPlatform({ clock: timedClock, preferences: timedPreferences });
    this.realClock = clock;
  }

  private shown(realMicros: number): number {
    return this.shownOrigin + (realMicros - this.realOrigin) * this.speed;
  }

  /** From now on the clock the engine reads runs `speed` times faster (1: as it is), without a jump. */
  setClockSpeed(speed: number): void {
    const now = this.realClock.nowMicros();
    this.shownOrigin = this.shown(now);
    this.realOrigin = now;
    this.speed = speed;
  }

  /** Forgets the saves so far, e.g. those before the run to measure. */
  reset(): void {
    this.saves = [];
  }

  /** The saves since the last reset or run taken, the last being the end-of-run one. */
  takeRun(): SavesOfARun {
    const saves = this.saves;
    this.saves = [];
    if (saves.length === 0) throw new Error('The run saved no manifest');
    const checkpoints = saves.slice(0, -1);
    return { checkpoints: checkpoints.length, checkpointsMs: checkpoints.reduce((sum, ms) => sum + ms, 0), endMs: saves[saves.length - 1]! };
  }
}

/** The median of the checkpoints' shares (of runs that made any) beside the limit. */
export function checkpointsGoal(what: string, shares: readonly number[], limit = 0.05): Goal {
  if (shares.length === 0) return notChecked(what, 'no checkpoint was made');
  return atMost(what, median(shares), limit, (v) => `${(100 * v).toFixed(1)} %`);
}
