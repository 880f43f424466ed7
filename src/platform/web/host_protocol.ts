// The loopback RPC between the page and the desktop host (host/). Shared by both sides, so it
// holds only names and types: nothing here may pull Node or browser code into the other graph.
import type { BackupManagerState, ConnectionKind, FileStatus, ListedEntry, PeriodicJob } from '../types';

/** Arguments of a request whose body is raw bytes, as percent-encoded JSON. */
export const ARGS_HEADER = 'x-qv-args';
export const RPC_PREFIX = '/rpc/';
/** The event channel: server-sent events, named as the keys of `HostEvents`. */
export const EVENTS_PATH = '/events';
/** The most bytes one sequential-read request answers; longer reads are split by the client. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

export interface HostInfo {
  /** The folders the user lets the page reach by path. */
  readonly roots: readonly string[];
  /** The app's storage directory (a folder of the host's data directory). */
  readonly appStorage: string;
}

/** What the event channel pushes: first `host`, `estado` and `notificacao` as they are, then each change. */
export interface HostEvents {
  /** A host started anew has another instance: a page of the old one reloads. */
  readonly host: { readonly instancia: string };
  readonly estado: OrderedBackupState;
  readonly notificacao: NotificationState;
}

/**
 * The host numbers its backup states: an answer and a pushed event travel on different
 * connections, so the page keeps whichever is newer.
 */
export interface OrderedBackupState {
  readonly ordem: number;
  readonly estado: BackupManagerState;
}

/** A backup command's answer: the manager's (null for those that answer nothing) and its state then. */
export interface BackupAnswer extends OrderedBackupState {
  readonly valor: boolean | null;
}

/** What the host keeps of the foreground service's notification, for the user and for tests. */
export interface NotificationState {
  readonly running: boolean;
  readonly title: string | null;
  readonly text: string | null;
}

export interface HostNotification extends NotificationState {
  /** How many states the host's backup runs have published since the host started. */
  readonly published: number;
}

export interface JobRunReport {
  readonly uniqueName: string;
  readonly at: number;
  readonly ok: boolean;
  readonly error?: string;
}

type Path = { readonly path: string };
type Key = { readonly key: string };
type None = Record<string, never>;

/** Methods answering JSON: `{"valor": result}`. */
export interface JsonMethods {
  'host.info': { args: None; result: HostInfo };
  'fs.directoryExists': { args: Path; result: boolean };
  'fs.fileExists': { args: Path; result: boolean };
  'fs.listRecursive': { args: Path & { readonly followLinks: boolean }; result: ListedEntry[] };
  'fs.listDirectory': { args: Path; result: ListedEntry[] };
  'fs.status': { args: Path; result: FileStatus };
  'fs.openRead': { args: Path; result: { readonly reader: string } };
  'fs.close': { args: { readonly reader: string }; result: null };
  'fs.makeDirectory': { args: Path; result: null };
  'preferences.getString': { args: Key; result: string | null };
  'preferences.setString': { args: Key & { readonly value: string }; result: null };
  'preferences.getBool': { args: Key; result: boolean | null };
  'preferences.setBool': { args: Key & { readonly value: boolean }; result: null };
  'preferences.remove': { args: Key; result: null };
  'secureStore.read': { args: Key; result: string | null };
  'secureStore.write': { args: Key & { readonly value: string | null }; result: null };
  'secureStore.deleteAll': { args: None; result: null };
  'appDirectories.externalStorageDirectory': { args: None; result: string | null };
  'connectivity.currentKinds': { args: None; result: ConnectionKind[] };
  'scheduler.initialize': { args: None; result: null };
  'scheduler.cancelAll': { args: None; result: null };
  'scheduler.registerPeriodic': { args: { readonly job: PeriodicJob }; result: null };
  'scheduler.jobs': { args: None; result: PeriodicJob[] };
  'scheduler.runs': { args: None; result: JobRunReport[] };
  'backup.iniciar': { args: { readonly senha: string }; result: BackupAnswer };
  'backup.reenviarFalhados': { args: { readonly senha: string }; result: BackupAnswer };
  'backup.pausar': { args: None; result: BackupAnswer };
  'backup.retomar': { args: None; result: BackupAnswer };
  'backup.limparResultado': { args: None; result: BackupAnswer };
  'notification.state': { args: None; result: HostNotification };
}

/** Methods answering raw bytes (application/octet-stream). */
export interface BytesMethods {
  'fs.readFile': { args: Path };
  'fs.read': { args: { readonly reader: string; readonly length: number } };
}

/** Methods whose request body is raw bytes; they answer JSON. */
export interface UploadMethods {
  'fs.writeFile': { args: Path; result: null };
}

export type JsonMethod = keyof JsonMethods;
export type BytesMethod = keyof BytesMethods;
export type UploadMethod = keyof UploadMethods;
