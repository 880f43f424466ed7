// Facilities: foregroundService.
import { facility } from '../platform/registry';
import type { ForegroundTaskHandler } from '../platform/types';

/** The foreground service's task handler: the service only keeps the process in the foreground. */
export class _MinimalHandler implements ForegroundTaskHandler {
  onStart(): Promise<void> {
    return Promise.resolve();
  }

  onRepeatEvent(): void {}

  onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}

/** Run by the foreground service in its own context when it starts. */
export function foregroundServiceCallback(): void {
  facility('foregroundService').setTaskHandler(new _MinimalHandler());
}
