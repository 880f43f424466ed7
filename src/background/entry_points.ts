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
