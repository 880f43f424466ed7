import { facility } from '../platform/registry';
import type { ForegroundTaskHandler } from '../platform/types';
import { BackupService } from '../services/backup_service';

/** The scheduler's entry point: each job run only records that a backup is due. */
export async function callbackDispatcher(_taskName: string, _input: Readonly<Record<string, unknown>> | null): Promise<boolean> {
  try {
    await BackupService.marcarParaBackup();
    return true;
  } catch {
    return false;
  }
}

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
