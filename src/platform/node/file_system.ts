import { constants as fsConstants, promises as fs, lstat, readFile, stat, type BigIntStats, type Dirent } from 'node:fs';
import { dirname } from 'node:path';
import type { EntryKind, FileStatus, FileSystem, ListedEntry, SequentialReader } from '../types';
import { ChainedReader } from '../chained_reader';
import { writeFileAtomic } from './atomic_file';

// Codes under which a path simply leads nowhere (missing, through a file, or a link loop),
// as opposed to one that exists but cannot be read.
const UNREACHABLE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

export const nodeFileSystem = {
  async directoryExists(path: string): Promise<boolean> {
    const status = await statOrNull(path);
    return status?.isDirectory() ?? false;
  },

  async fileExists(path: string): Promise<boolean> {
    const status = await statOrNull(path);
    return status?.isFile() ?? false;
  },

  async listRecursive(path: string, options: { followLinks: boolean }): Promise<ListedEntry[]> {
    if (options.followLinks) return listFollowingLinks(path);
    const entries: ListedEntry[] = [];
    await walkPhysical(withoutTrailingSlash(path), entries);
    return entries;
  },

  listDirectory: (path: string) => listOneLevel(path),

  status: async (path: string): Promise<FileStatus> => fileStatusOf(await statExact(path)),

  readFile: (path: string): Promise<Uint8Array> => readOwnBytes(path, 'r'),

  async openRead(path: string): Promise<SequentialReader> {
    const handle = await fs.open(path, 'r');
    let seekable: boolean;
    try {
      const status = await handle.stat();
      // Linux opens a folder for reading without complaint; fail here with a plain message.
      if (status.isDirectory()) throw new Error(`Cannot read ${path}: it is a folder`);
      seekable = status.isFile();
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new FileReader(handle, path, seekable);
  },

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Parents and the file get the ordinary modes (umask applies): these are the user's files,
    // not the app's private stores.
    await fs.mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, data, 0o666);
  },

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  },
} satisfies FileSystem;

class FileReader extends ChainedReader {
  private position = 0;
  // One buffer, as large as the largest read so far, serves every read.
  private buffer: Uint8Array | null = null;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly path: string,
    // Pipes and devices have no positions; they are read where they stand.
    private readonly seekable: boolean,
  ) {
    super();
  }

  protected closeNow(): Promise<void> {
    this.buffer = null;
    return this.handle.close();
  }

  protected async readNow(length: number): Promise<Uint8Array> {
    if (this.isClosed) throw new Error(`Reader of ${this.path} is closed`);
    if (this.buffer === null || this.buffer.length < length) {
      // Not zero-filled first, which made a 20 MiB read markedly slower: every byte handed out
      // comes from the file. Never pooled, so no other caller shares it.
      const unfilled = Buffer.allocUnsafeSlow(length);
      this.buffer = new Uint8Array(unfilled.buffer, unfilled.byteOffset, length);
    }
    const buffer = this.buffer;
    let filled = 0;
    // The OS may return fewer bytes than asked before the end; only a zero-byte read is the end.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, this.seekable ? this.position : null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.position += bytesRead;
    }
    return buffer.subarray(0, filled);
  }
}

/** The file's own status, the link's where `path` is a link (which `status` would look through). */
export async function ownStatus(path: string): Promise<FileStatus | 'link'> {
  const status = await statExact(path, lstat);
  return status.isSymbolicLink() ? 'link' : fileStatusOf(status);
}

/** A file's bytes, refused with ELOOP where the last name of `path` is a link. */
export const readFileNotFollowing = (path: string): Promise<Uint8Array> => readOwnBytes(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);

function fileStatusOf(status: BigIntStats): FileStatus {
  return {
    kind: status.isFile() ? 'file' : status.isDirectory() ? 'directory' : 'other',
    size: Number(status.size),
    modifiedMicros: Number(floorDiv(status.mtimeNs, 1000n)),
  };
}

/** Whether a listing may look through a link; the desktop host refuses links that lead outside. */
export type MayFollow = (linkPath: string) => Promise<boolean>;

const followAny: MayFollow = () => Promise.resolve(true);

/** Recursive listing that follows links to files and folders, never entering a folder twice on one branch. */
export async function listFollowingLinks(path: string, mayFollow: MayFollow = followAny): Promise<ListedEntry[]> {
  const entries: ListedEntry[] = [];
  const root = withoutTrailingSlash(path);
  await walkFollowing(root, [{ path: root, id: null }], entries, mayFollow);
  return entries;
}

export async function listOneLevel(path: string, mayFollow: MayFollow = followAny): Promise<ListedEntry[]> {
  const dir = withoutTrailingSlash(path);
  const entries: ListedEntry[] = [];
  for (const dirent of await readSorted(dir)) {
    const entryPath = join(dir, dirent.name);
    let kind = direntKind(dirent);
    // A folder browser descends into linked folders, so it needs the target's kind; one odd
    // link must not hide the rest of the folder.
    if (kind === 'link') kind = (await resolveLink(entryPath, mayFollow).catch(() => null))?.kind ?? 'link';
    entries.push({ path: entryPath, kind });
  }
  return entries;
}

interface Ancestor {
  readonly path: string;
  // Identity of the real folder, computed only once a link to a folder needs the comparison.
  id: string | null;
}

async function walkPhysical(dir: string, out: ListedEntry[]): Promise<void> {
  for (const dirent of await readSorted(dir)) {
    const entryPath = join(dir, dirent.name);
    const kind = direntKind(dirent);
    out.push({ path: entryPath, kind });
    if (kind === 'directory') await walkPhysical(entryPath, out);
  }
}

async function walkFollowing(dir: string, ancestors: Ancestor[], out: ListedEntry[], mayFollow: MayFollow, viaLink = false): Promise<void> {
  const entry = (path: string, kind: EntryKind, linked: boolean): ListedEntry => (linked ? { path, kind, viaLink: true } : { path, kind });
  for (const dirent of await readSorted(dir)) {
    const entryPath = join(dir, dirent.name);
    let kind = direntKind(dirent);
    if (kind === 'directory') {
      out.push(entry(entryPath, kind, viaLink));
      await walkFollowing(entryPath, [...ancestors, { path: entryPath, id: null }], out, mayFollow, viaLink);
    } else if (kind === 'link') {
      const target = await resolveLink(entryPath, mayFollow);
      kind = target?.kind ?? 'link';
      out.push(entry(entryPath, kind, true));
      // A link back to a folder being listed is reported but not entered again.
      if (target !== null && kind === 'directory' && !(await isAncestor(target.id, ancestors))) {
        await walkFollowing(entryPath, [...ancestors, { path: entryPath, id: target.id }], out, mayFollow, true);
      }
    } else {
      out.push(entry(entryPath, kind, viaLink));
    }
  }
}

async function isAncestor(id: string, ancestors: Ancestor[]): Promise<boolean> {
  for (const ancestor of ancestors) {
    ancestor.id ??= await directoryId(ancestor.path);
    if (ancestor.id === id) return true;
  }
  return false;
}

async function readSorted(dir: string): Promise<Dirent[]> {
  let dirents: Dirent[];
  try {
    dirents = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw listingError(dir, error);
  }
  return dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The target's kind and identity, or null for a link that leads nowhere (or nowhere allowed). */
async function resolveLink(path: string, mayFollow: MayFollow): Promise<{ kind: EntryKind; id: string } | null> {
  if (!(await mayFollow(path).catch(() => false))) return null;
  let status;
  try {
    status = await fs.stat(path, { bigint: true });
  } catch (error) {
    if (UNREACHABLE.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw listingError(path, error);
  }
  const kind = status.isFile() ? 'file' : status.isDirectory() ? 'directory' : 'other';
  return { kind, id: `${status.dev}:${status.ino}` };
}

async function directoryId(path: string): Promise<string> {
  try {
    const status = await fs.stat(path, { bigint: true });
    return `${status.dev}:${status.ino}`;
  } catch (error) {
    throw listingError(path, error);
  }
}

function direntKind(dirent: Dirent): EntryKind {
  if (dirent.isSymbolicLink()) return 'link';
  if (dirent.isDirectory()) return 'directory';
  if (dirent.isFile()) return 'file';
  return 'other';
}

// The backup run ends with this error's text, so it names the folder and keeps the OS code.
function listingError(path: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error: NodeJS.ErrnoException = new Error(`Cannot list ${path}: ${reason}`, { cause });
  error.code = (cause as NodeJS.ErrnoException).code;
  error.path = path;
  return error;
}

/**
 * stat with nanosecond times, through the callback API: a rescan asks it for every file, and
 * fs/promises' stat costs about three times the CPU for the same answer (Node 20).
 */
function statExact(path: string, call: typeof stat | typeof lstat = stat): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    call(path, { bigint: true }, (error, status) => (error === null ? resolve(status) : reject(error)));
  });
}

/** The callback readFile, for the same reason: a run of small files reads each one whole. */
async function readOwnBytes(path: string, flag: string | number): Promise<Uint8Array> {
  const buffer = await new Promise<Buffer>((resolve, reject) => {
    // Node takes numeric open flags here too, though its types say a string.
    readFile(path, { flag: flag as string }, (error, data) => (error === null ? resolve(data) : reject(error)));
  });
  // A small read may sit in Node's shared pool; the caller must get a buffer of its own.
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.byteLength) return new Uint8Array(buffer.buffer);
  return new Uint8Array(buffer);
}

async function statOrNull(path: string) {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (UNREACHABLE.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

// Floor rather than truncation, so times before 1970 round toward the past like later ones.
function floorDiv(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator < 0n ? quotient - 1n : quotient;
}

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

function withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path !== '' ? '/' : trimmed;
}
