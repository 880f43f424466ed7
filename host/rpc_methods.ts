import type { NodeScheduler } from '../src/platform/node/scheduler';
import type { AppDirectories, Connectivity, JobEntryPoint, PeriodicJob, Preferences, SecureStore } from '../src/platform/types';
import type {
  BackupAnswer,
  BytesMethod,
  HostInfo,
  HostNotification,
  JsonMethod,
  JsonMethods,
  NotificationState,
  UploadMethod,
  UploadMethods,
} from '../src/platform/web/host_protocol';
import type { BackupHost } from './backup_host';
import type { GuardedFileSystem } from './guarded_file_system';
import type { ReaderTable } from './reader_table';
import { Refusal } from './refusal';

export type Args = Readonly<Record<string, unknown>>;

export interface RpcTable {
  readonly json: { readonly [M in JsonMethod]: (args: Args) => Promise<JsonMethods[M]['result']> };
  readonly bytes: { readonly [M in BytesMethod]: (args: Args) => Promise<Uint8Array> };
  readonly upload: { readonly [M in UploadMethod]: (args: Args, body: AsyncIterable<Uint8Array>) => Promise<UploadMethods[M]['result']> };
}

export interface Facilities {
  readonly info: HostInfo;
  readonly fileSystem: GuardedFileSystem;
  readonly readers: ReaderTable;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly appDirectories: AppDirectories;
  readonly connectivity: Connectivity;
  readonly scheduler: NodeScheduler;
  /** What the scheduler is initialised with: the host runs jobs in a worker, not in the page. */
  readonly jobEntryPoint: JobEntryPoint;
  readonly notification: NotificationBoard;
  readonly backups: BackupHost;
}

/** The foreground service's notification as the host's backup runs last published it. */
export class NotificationBoard {
  private state: NotificationState = { running: false, title: null, text: null };
  private published = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onChange: (state: NotificationState) => void = () => undefined) {}

  publish(state: NotificationState): void {
    this.published++;
    this.state = state;
    this.onChange(state);
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  read(): HostNotification {
    return { ...this.state, published: this.published };
  }
}

/** Each RPC method, its arguments checked before any facility sees them. */
export function rpcTable(f: Facilities): RpcTable {
  const done = (): null => null;
  return {
    json: {
      'host.info': () => Promise.resolve(f.info),
      'fs.directoryExists': (a) => f.fileSystem.directoryExists(a.path),
      'fs.fileExists': (a) => f.fileSystem.fileExists(a.path),
      'fs.listRecursive': (a) => f.fileSystem.listRecursive(a.path, { followLinks: bool(a, 'followLinks') }),
      'fs.listDirectory': (a) => f.fileSystem.listDirectory(a.path),
      'fs.status': (a) => f.fileSystem.status(a.path),
      'fs.openRead': async (a) => ({ reader: await f.readers.openRead(a.path) }),
      'fs.close': (a) => f.readers.close(a.reader).then(done),
      'fs.makeDirectory': (a) => f.fileSystem.makeDirectory(a.path).then(done),
      'preferences.getString': (a) => f.preferences.getString(text(a, 'key')),
      'preferences.setString': (a) => f.preferences.setString(text(a, 'key'), text(a, 'value')).then(done),
      'preferences.getBool': (a) => f.preferences.getBool(text(a, 'key')),
      'preferences.setBool': (a) => f.preferences.setBool(text(a, 'key'), bool(a, 'value')).then(done),
      'preferences.remove': (a) => f.preferences.remove(text(a, 'key')).then(done),
      'secureStore.read': (a) => f.secureStore.read(text(a, 'key')),
      'secureStore.write': (a) => f.secureStore.write(text(a, 'key'), textOrNull(a, 'value')).then(done),
      'secureStore.deleteAll': () => f.secureStore.deleteAll().then(done),
      'appDirectories.externalStorageDirectory': () => f.appDirectories.externalStorageDirectory(),
      'connectivity.currentKinds': () => f.connectivity.currentKinds(),
      // The page's entry point is a function of the page and cannot cross to the worker that
      // runs the jobs, as on a phone only a handle crosses: the host knows its own.
      'scheduler.initialize': () => f.scheduler.initialize(f.jobEntryPoint).then(done),
      'scheduler.cancelAll': () => f.scheduler.cancelAll().then(done),
      'scheduler.registerPeriodic': (a) => f.scheduler.registerPeriodic(a.job as PeriodicJob).then(done),
      'scheduler.jobs': () => f.scheduler.jobs(),
      'scheduler.runs': () => Promise.resolve([...f.scheduler.runs]),
      'backup.iniciar': (a) => backup(f, { kind: 'iniciar', senha: text(a, 'senha') }),
      'backup.reenviarFalhados': (a) => backup(f, { kind: 'reenviarFalhados', senha: text(a, 'senha') }),
      'backup.pausar': () => backup(f, { kind: 'pausar' }),
      'backup.retomar': () => backup(f, { kind: 'retomar' }),
      'backup.limparResultado': () => backup(f, { kind: 'limparResultado' }),
      'notification.state': () => Promise.resolve(f.notification.read()),
    },
    bytes: {
      'fs.readFile': (a) => f.fileSystem.readFile(a.path),
      'fs.read': (a) => f.readers.read(a.reader, a.length),
    },
    upload: {
      'fs.writeFile': (a, body) => f.fileSystem.writeFile(a.path, body).then(done),
    },
  };
}

async function backup(f: Facilities, command: Parameters<BackupHost['command']>[0]): Promise<BackupAnswer> {
  const { value, state } = await f.backups.command(command);
  return { valor: value, ...state };
}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new Refusal(400, `Argumento "${name}" deve ser texto`);
  return value;
}

function textOrNull(args: Args, name: string): string | null {
  const value = args[name];
  if (value === null) return null;
  if (typeof value !== 'string') throw new Refusal(400, `Argumento "${name}" deve ser texto ou null`);
  return value;
}

function bool(args: Args, name: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw new Refusal(400, `Argumento "${name}" deve ser true ou false`);
  return value;
}
