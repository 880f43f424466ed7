// The host's backup runs, in a worker thread of their own: the engine and `BackupManager` on the
// Node facilities, as a phone's run lives in its foreground service. Its stores are the host's
// folders on disk, shared with the page's RPC; its state and notification go to the host, which
// pushes them to every page.
import { parentPort, workerData } from 'node:worker_threads';
import { FOREGROUND_CONFIG } from '../src/background/foreground_config';
import { setServiceOrigin } from '../src/config/service_origin';
import { RecordingForegroundService } from '../src/platform/node/foreground_service';
import { nodeComposition } from '../src/platform/node';
import { facility, registerComposition } from '../src/platform/registry';
import type { BackgroundScheduler, BackupManagerState, DebugLog } from '../src/platform/types';
import type { NotificationState } from '../src/platform/web/host_protocol';
import { BackupManager } from '../src/services/backup_manager';
import { guardedFileSystem } from './guarded_file_system';
import { PathGuard, ResolvedFolders, type GuardAreas } from './path_guard';

export interface BackupWorkerData {
  /** The host's data folder: preferences, secure store and app storage as the page's RPC sees them. */
  readonly dataDir: string;
  readonly areas: GuardAreas;
  readonly serviceOrigin: string | null;
}

export type BackupWorkerCommand =
  | { readonly id: number; readonly kind: 'iniciar' | 'reenviarFalhados'; readonly senha: string }
  | { readonly id: number; readonly kind: 'pausar' | 'retomar' | 'limparResultado' };

export type BackupWorkerMessage =
  | { readonly type: 'state'; readonly state: BackupManagerState }
  | { readonly type: 'notification'; readonly state: NotificationState }
  | { readonly type: 'log'; readonly line: string }
  /** With the state at that moment, so that whoever waited sees the outcome together with its answer. */
  | { readonly type: 'answer'; readonly id: number; readonly value: boolean | null; readonly state: BackupManagerState };

// Every engine report notifies the manager; the page needs a few states a second.
const STATE_INTERVAL_MS = 50;

const post = (message: BackupWorkerMessage): void => parentPort?.postMessage(message);

// The host's scheduler owns the jobs; a second one here would fire them twice.
const notHere = () => Promise.reject(new Error('The backup worker does not schedule jobs'));
const noScheduler = { initialize: notHere, cancelAll: notHere, registerPeriodic: notHere } satisfies BackgroundScheduler;
const hostLog = { log: (line: string) => post({ type: 'log', line }) } satisfies DebugLog;

/** Runs `send` now, then at most once an interval while calls keep coming, the last call always honoured. */
function throttled(send: () => void): () => void {
  let timer: NodeJS.Timeout | null = null;
  let again = false;
  const call = (): void => {
    if (timer !== null) {
      again = true;
      return;
    }
    send();
    timer = setTimeout(() => {
      timer = null;
      if (again) {
        again = false;
        call();
      }
    }, STATE_INTERVAL_MS);
  };
  return call;
}

async function start(data: BackupWorkerData): Promise<void> {
  const folders = new ResolvedFolders();
  const notification = new RecordingForegroundService(false);
  // Every engine report updates the notification too: the pages need only the newest few a second.
  let latest: NotificationState | null = null;
  const publishNotification = throttled(() => post({ type: 'notification', state: latest! }));
  notification.onChange = (state) => {
    latest = state;
    publishNotification();
  };
  registerComposition(
    nodeComposition(data.dataDir, {
      fileSystem: guardedFileSystem(await PathGuard.create(data.areas), folders),
      scheduler: noScheduler,
      foregroundService: notification,
      debugLog: hostLog,
    }),
  );
  if (data.serviceOrigin !== null) setServiceOrigin(data.serviceOrigin);
  facility('foregroundService').configure(FOREGROUND_CONFIG);

  const manager = BackupManager.instance;
  const publish = throttled(() => post({ type: 'state', state: manager.comoEstado() }));
  manager.addListener(publish);
  publish();

  parentPort?.on('message', (command: BackupWorkerCommand) => {
    const answer = (value: boolean | null): void => post({ type: 'answer', id: command.id, value, state: manager.comoEstado() });
    switch (command.kind) {
      case 'iniciar':
      case 'reenviarFalhados':
        // The folders resolved by one run are not trusted by the next.
        folders.clear();
        // The password lives in this call only: the manager hands it to the run and keeps nothing.
        void manager[command.kind](command.senha)
          .finally(() => folders.clear())
          .then(answer, (error: unknown) => {
            hostLog.log(`Backup run failed: ${String(error)}`);
            answer(false);
          });
        break;
      default:
        manager[command.kind]();
        answer(null);
    }
  });
}

void start(workerData as BackupWorkerData).catch((error: unknown) => {
  hostLog.log(`The backup worker could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
