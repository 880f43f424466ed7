// expo-file-system's File/Directory/Paths/FileHandle API (SDK 56), over real files in a temporary
// folder, with the Android behaviours the adapters depend on:
// - a URI becomes a path as java.io.File(URI) does it: a raw "#", "?", space or bad "%" escape
//   is refused, percent-escapes are decoded (UTF-8);
// - `exists` of a File is "is a regular file", of a Directory "is a folder";
// - the permission check: outside the app's internal folders, a path must already exist to be
//   read, written, created or moved onto (FilePermissionService asks canRead/canWrite);
// - list() gives File and Directory objects, links followed; readBytes() may be capped to show
//   short reads.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

const state = {
  internalDirs: [] as string[],
  documentDir: '',
  maxReadBytes: Infinity,
  openHandles: new Set<FakeFileHandle>(),
};

/** The app's document folder, an internal one, as Paths.document. */
export function mockSetDocumentDirectory(dir: string): void {
  state.documentDir = dir;
  state.internalDirs = [dir];
}

/** Caps what one readBytes call returns, as a device may; Infinity restores the default. */
export function mockSetMaxReadBytes(limit: number): void {
  state.maxReadBytes = limit;
}

export function mockOpenHandles(): number {
  return [...state.openHandles].filter((handle) => !handle.closed).length;
}

const ALLOWED_IN_URI = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%\u0080-\uffff]*$/;

export function mockPathOfUri(uri: string): string {
  if (!uri.startsWith('file:///')) throw new Error(`Not a file URI: ${uri}`);
  const raw = uri.slice('file://'.length);
  if (raw.includes('#')) throw new Error(`URI has a fragment component: ${uri}`);
  if (raw.includes('?')) throw new Error(`URI has a query component: ${uri}`);
  if (!ALLOWED_IN_URI.test(raw)) throw new Error(`Illegal character in path: ${uri}`);
  if (/%(?![0-9A-Fa-f]{2})/.test(raw)) throw new Error(`Malformed escape pair: ${uri}`);
  const path = decodeURIComponent(raw);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function isInternal(path: string): boolean {
  return state.internalDirs.some((dir) => path === dir || path.startsWith(`${dir}/`));
}

function statOrNull(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch {
    return null;
  }
}

function checkPermission(path: string, what: 'READ' | 'WRITE'): void {
  if (isInternal(path)) return;
  if (statOrNull(path) === null) throw new Error(`Missing '${what}' permission for accessing the file`);
}

function uriOf(part: string | FakePath): string {
  return typeof part === 'string' ? part : part.uri;
}

function joinUris(parts: (string | FakePath)[]): string {
  const [first = '', ...rest] = parts.map(uriOf);
  if (rest.length === 0) return first;
  return [first.replace(/\/+$/, ''), ...rest.map((name) => encodeURIComponent(name))].join('/');
}

abstract class FakePath {
  readonly uri: string;

  constructor(...parts: (string | FakePath)[]) {
    this.uri = joinUris(parts);
  }

  protected get path(): string {
    return mockPathOfUri(this.uri);
  }

  get name(): string {
    return nodePath.basename(this.path);
  }
}

export class File extends FakePath {
  get exists(): boolean {
    return statOrNull(this.path)?.isFile() ?? false;
  }

  get size(): number {
    return statOrNull(this.path)?.size ?? 0;
  }

  private checkType(): void {
    checkPermission(this.path, 'READ');
    if (statOrNull(this.path)?.isDirectory()) throw new Error('A folder with the same name already exists in the file location');
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    this.checkType();
    const status = statOrNull(this.path);
    if (status === null) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: status.size, modificationTime: Math.floor(status.mtimeMs) };
  }

  async bytes(): Promise<Uint8Array> {
    this.checkType();
    return new Uint8Array(fs.readFileSync(this.path));
  }

  async text(): Promise<string> {
    this.checkType();
    return fs.readFileSync(this.path, 'utf8');
  }

  write(content: string | Uint8Array): void {
    this.checkType();
    checkPermission(this.path, 'WRITE');
    if (!fs.existsSync(nodePath.dirname(this.path))) throw new Error('Unable to create file: the parent folder does not exist');
    fs.writeFileSync(this.path, content);
  }

  delete(): void {
    checkPermission(this.path, 'WRITE');
    fs.rmSync(this.path);
  }

  moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
    this.checkType();
    checkPermission(this.path, 'WRITE');
    checkPermission(destination.path, 'WRITE');
    if (fs.existsSync(destination.path)) {
      if (options.overwrite !== true) throw new Error('Destination already exists');
      fs.rmSync(destination.path, { recursive: true });
    }
    fs.renameSync(this.path, destination.path);
    (this as { uri: string }).uri = destination.uri;
  }

  open(mode: FileMode = FileMode.ReadWrite): FakeFileHandle {
    checkPermission(this.path, 'READ');
    const handle = new FakeFileHandle(fs.openSync(this.path, mode === FileMode.ReadOnly ? 'r' : 'r+'));
    state.openHandles.add(handle);
    return handle;
  }
}

export class Directory extends FakePath {
  get exists(): boolean {
    return statOrNull(this.path)?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    checkPermission(this.path, 'WRITE');
    if (this.exists && options.idempotent === true) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates === true });
  }

  list(): (File | Directory)[] {
    checkPermission(this.path, 'READ');
    return fs.readdirSync(this.path).map((name) => {
      const child = nodePath.join(this.path, name);
      const uri = `file://${child.split('/').map(encodeURIComponent).join('/')}`;
      return statOrNull(child)?.isDirectory() ? new Directory(`${uri}/`) : new File(uri);
    });
  }

  info(): { exists: boolean; uri: string; modificationTime?: number } {
    checkPermission(this.path, 'READ');
    const status = statOrNull(this.path);
    if (status === null) return { exists: false, uri: this.uri };
    if (!status.isDirectory()) throw new Error('A file with the same name already exists in the folder location');
    return { exists: true, uri: this.uri, modificationTime: Math.floor(status.mtimeMs) };
  }
}

export class FakeFileHandle {
  closed = false;
  private position = 0;

  constructor(private readonly fd: number) {}

  get size(): number | null {
    return this.closed ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    if (this.closed) throw new Error('Unable to read from a file handle: file handle is closed');
    const wanted = Math.min(length, state.maxReadBytes);
    const buffer = Buffer.alloc(wanted);
    const read = fs.readSync(this.fd, buffer, 0, wanted, this.position);
    this.position += read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  close(): void {
    if (!this.closed) fs.closeSync(this.fd);
    this.closed = true;
  }
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export const Paths = {
  get document(): Directory {
    return new Directory(`file://${state.documentDir.split('/').map(encodeURIComponent).join('/')}/`);
  },
  info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const status = statOrNull(mockPathOfUri(joinUris(uris)));
    return { exists: status !== null, isDirectory: status === null ? null : status.isDirectory() };
  },
};
