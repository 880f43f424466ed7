// One contract per platform facility. Every runtime (node/, web/, native/) provides
// implementations that `satisfies` these interfaces, so a missing operation is a type error
// in that runtime's graph. Services reach them only through the registry.

/** Request bodies are plain byte arrays; every runtime's fetch accepts them as they are. */
export type Bytes = Uint8Array<ArrayBuffer>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request body made while it is sent, for runtimes whose HTTP streams request bodies. */
export interface StreamedBody {
  /** The bytes in all, sent as the length of the body. */
  readonly length: number;
  /**
   * The body's slices in order, made afresh for each send. A slice may be overwritten once the
   * next is asked for: the facility is done with each one before it asks again.
   */
  slices(): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A streamed body only where `streamsRequestBodies` says so. */
  readonly body?: Bytes | StreamedBody;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /**
   * Reads the whole body. Rejects when the exchange is aborted meanwhile. `onReceived`, when
   * given, hears the count of body bytes received so far as they arrive (a download's progress).
   */
  bytes(onReceived?: (received: number) => void): Promise<Uint8Array>;
  /** Releases the body unread so the connection closes. Never rejects. */
  discard(): Promise<void>;
}

export interface HttpFacility {
  /** Whether `send` takes a `StreamedBody`; where not (or unsaid), a body travels as one byte array. */
  readonly streamsRequestBodies?: boolean;
  /**
   * One exchange on its own connection; resolves when the status and headers have arrived.
   * Redirects are never followed (the bearer token must not travel to another origin).
   * Rejects on network failure or when `signal` aborts.
   */
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

export interface SealTarget {
  readonly buffer: Uint8Array;
  readonly offset: number;
}

/** AES-256-GCM sealing of one message in steps, for a body sent as it is made. */
export interface GcmSealer {
  /** The ciphertext of the next plaintext bytes, as many as given, in memory of its own. */
  update(plaintext: Uint8Array): Uint8Array;
  /** Ends the message and answers its 16-byte tag. */
  finish(): Uint8Array;
}

export interface CryptoFacility {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  /**
   * AES-256-GCM without associated data; answers ciphertext followed by the 16-byte tag. With
   * `into`, the result is written there at `offset` (which must leave room) and its view answered,
   * so a 20 MiB chunk is not copied again into the part that carries it.
   */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, into?: SealTarget): Promise<Uint8Array>;
  /** Where the HTTP facility streams bodies: sealing in steps, the same bytes as `aesGcmSeal`. */
  aesGcmSealer?(key: Uint8Array, nonce: Uint8Array): GcmSealer;
  /** Rejects when the tag does not verify. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Writing null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStatus {
  readonly kind: EntryKind;
  readonly size: number;
  /** Modification time in microseconds since the Unix epoch. */
  readonly modifiedMicros: number;
}

export interface ListedEntry {
  /** Absolute path as the listing yields it: the listed folder's path joined with the names below it. */
  readonly path: string;
  readonly kind: EntryKind;
  /**
   * True when a listing that follows links reached the entry through one: the link itself or what
   * lies below a linked folder. Absent otherwise, so the listing without links is this one's
   * entries without it (where a runtime can tell links apart at all).
   */
  readonly viaLink?: true;
}

export interface SequentialReader {
  /**
   * Reads up to `length` bytes from the current position; fewer only at the end (empty past it).
   * The bytes stay as read until the caller asks for the next read or closes the reader: the
   * memory may serve the next read, so whoever keeps them longer copies them.
   */
  read(length: number): Promise<Uint8Array>;
  /** May be called more than once. */
  close(): Promise<void>;
}

export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Recursive listing. With `followLinks` a link to a file is a file and a link to a folder is descended. */
  listRecursive(path: string, options: { followLinks: boolean }): Promise<ListedEntry[]>;
  /** One level, for folder browsers. */
  listDirectory(path: string): Promise<ListedEntry[]>;
  /** Status of what the path leads to: links are followed. */
  status(path: string): Promise<FileStatus>;
  readFile(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<SequentialReader>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}

export interface AppDirectories {
  /** The app's own directory on the device's external storage, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  currentKinds(): Promise<ConnectionKind[]>;
}

export interface PeriodicJob {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly intervalSeconds: number;
  readonly initialDelaySeconds: number;
  readonly requiresNetwork: boolean;
  readonly replaceExisting: boolean;
}

/** The scheduler's entry point: runs once per job run in a context of its own; true reports success. */
export type JobEntryPoint = (taskName: string, input: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

export interface BackgroundScheduler {
  initialize(entryPoint: JobEntryPoint): Promise<void>;
  cancelAll(): Promise<void>;
  registerPeriodic(job: PeriodicJob): Promise<void>;
}

export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
  readonly repeatIntervalMs: number | null;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  /** Runs in the service's own context when it starts; installs the task handler. */
  readonly callback: () => void;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanently_denied';

export interface ForegroundService {
  configure(config: ForegroundServiceConfig): void;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Answers false rather than rejecting when the facility refuses (not configured, already running). */
  start(options: ForegroundServiceStart): Promise<boolean>;
  update(title: string, text: string): Promise<boolean>;
  stop(): Promise<boolean>;
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /**
   * The back guard: a system back that would close the app while the service runs moves the app
   * to the background instead, as the home button does. False where the runtime cannot.
   */
  moveToBackground(): boolean;
}

export type BiometricOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string };

/** A backup manager's observable state as it crosses between execution contexts; the result in its JSON form. */
export interface BackupManagerState {
  readonly rodando: boolean;
  readonly pausado: boolean;
  readonly status: string;
  readonly progresso: number;
  readonly erroSenha: string | null;
  readonly ultimoResultado: { readonly [key: string]: unknown } | null;
  /** The figures of the run under way (bytes to send and sent, times), as the manager keeps them. */
  readonly detalhe: { readonly [key: string]: unknown } | null;
}

/**
 * Where the backup runs when not in this context: in the browser, the desktop host runs them, as
 * a phone's foreground service would, and the page's manager is its client. Runtimes whose
 * manager runs in their own context answer that there is no such host.
 */
export interface BackupHost {
  /** `listener` hears the host's state now (once known) and at each change; answers the unsubscribe. */
  watch(listener: (state: BackupManagerState) => void): () => void;
  /** A start or a retry: answers as the host's manager does, once the run is over. */
  run(kind: 'iniciar' | 'reenviarFalhados', senha: string): Promise<boolean>;
  send(command: 'pausar' | 'retomar' | 'limparResultado'): Promise<void>;
}

export interface BiometricOptions {
  readonly useErrorDialogs: boolean;
  readonly stickyAuth: boolean;
  readonly biometricOnly: boolean;
}

export interface BiometricPrompt {
  /** Rejects with a platform error code when the platform fails to answer. */
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string, options: BiometricOptions): Promise<BiometricOutcome>;
}

export interface PickedFile {
  readonly name: string;
  /** Absolute path of a readable copy or of the original. */
  readonly path: string;
}

export interface Pickers {
  /** Null when the user cancels. */
  pickDirectory(): Promise<string | null>;
  pickFiles(): Promise<PickedFile[] | null>;
}

export interface RuntimePermissions {
  hasManageAllFiles(): Promise<boolean>;
  requestManageAllFiles(): Promise<boolean>;
  requestContacts(): Promise<boolean>;
}

/** A time limit armed on the clock. */
export interface TimeLimit {
  /** Resolves when the time is up; never settles once cancelled. */
  readonly expired: Promise<void>;
  /** Cheap (no signal, no error built), and may be called again. */
  cancel(): void;
}

export interface Clock {
  /** Current time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** A plain delay: resolves after `ms`. */
  sleep(ms: number): Promise<void>;
  /** A limit on an exchange, cancelled as soon as the exchange ends, which is nearly always first. */
  timeLimit(ms: number): TimeLimit;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Platform {
  readonly http: HttpFacility;
  readonly crypto: CryptoFacility;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly fileSystem: FileSystem;
  readonly appDirectories: AppDirectories;
  readonly connectivity: Connectivity;
  readonly scheduler: BackgroundScheduler;
  readonly foregroundService: ForegroundService;
  readonly biometric: BiometricPrompt;
  readonly pickers: Pickers;
  readonly permissions: RuntimePermissions;
  readonly clock: Clock;
  readonly debugLog: DebugLog;
  readonly backupHost: BackupHost;
}

export type FacilityName = keyof Platform;
