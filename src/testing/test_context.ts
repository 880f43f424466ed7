import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setServiceOrigin } from '../config/service_origin';
import { nodeComposition } from '../platform/node';
import { NodeScheduler } from '../platform/node/scheduler';
import { RecordingDebugLog, VirtualClock } from '../platform/node/virtual_clock';
import { clearPlatform, facility, registerComposition } from '../platform/registry';
import { systemClock } from '../platform/system_clock';
import type { Clock, Platform } from '../platform/types';

export interface TestContext {
  readonly dataDir: string;
  readonly log: RecordingDebugLog;
  readonly clock: Clock;
  cleanup(): Promise<void>;
}

/** A fresh execution context: the Node composition over a temporary data folder, with overrides. */
export async function makeTestContext(options: { clock?: Clock; origin?: string; overrides?: Partial<Platform> } = {}): Promise<TestContext> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-test-'));
  const log = new RecordingDebugLog();
  const clock = options.clock ?? systemClock;
  clearPlatform();
  registerComposition(nodeComposition(dataDir, { debugLog: log, clock, ...options.overrides }));
  if (options.origin !== undefined) setServiceOrigin(options.origin);
  // The context's own scheduler holds timers until it is disposed of.
  const scheduler = facility('scheduler');
  return {
    dataDir,
    log,
    clock,
    async cleanup() {
      if (scheduler instanceof NodeScheduler) await scheduler.dispose();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function virtualClockAt(localIso: string, autoAdvanceDelays = false): VirtualClock {
  return new VirtualClock(new Date(localIso).getTime(), { autoAdvanceDelays });
}
