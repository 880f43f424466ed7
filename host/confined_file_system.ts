import { promises as fs, type Dirent } from 'node:fs';
import * as nodeCrypto from 'node:crypto';
import { nodeFileSystem } from '../src/platform/node/file_system';
import type { EntryKind, FileStatus, ListedEntry, SequentialReader } from '../src/platform/types';
import { MAX_READ_BYTES } from '../src/platform/web/host_protocol';
import type { PathGuard } from './path_guard';
import { Refusal } from './refusal';

const UNREACHABLE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);
// A page that goes away mid-read (reload, closed tab) never closes its reader.
const READER_IDLE_MS = 10 * 60 * 1000;

interface OpenReader {
  readonly reader: SequentialReader;
  timer: NodeJS.Timeout;
}

/**
 * The computer's file system as the page may see it: every path argument passes the guard, and a
 * listing never follows a link to a place the guard refuses (such a link is listed as a link that
 * leads nowhere), so names outside the exposed folders do not leak through a listing either.
 */
export class ConfinedFileSystem {
  private readonly readers = new Map<string, OpenReader>();

  constructor(private readonly guard: PathGuard) {}

  async directoryExists(path: unknown): Promise<boolean> {
    return nodeFileSystem.directoryExists(await this.guard.check(path));
  }

  async fileExists(path: unknown): Promise<boolean> {
    return nodeFileSystem.fileExists(await this.guard.check(path));
  }

  async listRecursive(path: unknown, followLinks: boolean): Promise<ListedEntry[]> {
    const dir = await this.guard.check(path);
    // A physical walk never leaves the folder it starts in.
    if (!followLinks) return nodeFileSystem.listRecursive(dir, { followLinks: false });
    const root = withoutTrailingSlash(dir);
    const entries: ListedEntry[] = [];
    await this.walkFollowing(root, [{ path: root, id: null }], entries);
    return entries;
  }

  async listDirectory(path: unknown): Promise<ListedEntry[]> {
    const dir = withoutTrailingSlash(await this.guard.check(path));
    const entries: ListedEntry[] = [];
    for (const dirent of await readSorted(dir)) {
      const entryPath = join(dir, dirent.name);
      let kind = direntKind(dirent);
      if (kind === 'link') kind = (await this.followable(entryPath).catch(() => null))?.kind ?? 'link';
      entries.push({ path: entryPath, kind });
    }
    return entries;
  }

  async status(path: unknown): Promise<FileStatus> {
    return nodeFileSystem.status(await this.guard.check(path));
  }

  async readFile(path: unknown): Promise<Uint8Array> {
    return nodeFileSystem.readFile(await this.guard.check(path));
  }

  async writeFile(path: unknown, data: Uint8Array): Promise<void> {
    await nodeFileSystem.writeFile(await this.guard.check(path), data);
  }

  async makeDirectory(path: unknown): Promise<void> {
    await nodeFileSystem.makeDirectory(await this.guard.check(path));
  }

  async openRead(path: unknown): Promise<string> {
    const reader = await nodeFileSystem.openRead(await this.guard.check(path));
    const id = nodeCrypto.randomBytes(12).toString('base64url');
    this.readers.set(id, { reader, timer: this.idleTimer(id) });
    return id;
  }

  async read(id: unknown, length: unknown): Promise<Uint8Array> {
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > MAX_READ_BYTES) {
      throw new Refusal(400, `Argumento "length" deve ser um inteiro de 0 a ${MAX_READ_BYTES}`);
    }
    const open = this.reader(id);
    clearTimeout(open.timer);
    try {
      return await open.reader.read(length);
    } finally {
      if (this.readers.get(id as string) === open) open.timer = this.idleTimer(id as string);
    }
  }

  /** Closing an unknown or closed reader does nothing, as closing twice does. */
  async close(id: unknown): Promise<void> {
    if (typeof id !== 'string') throw new Refusal(400, 'Argumento "reader" deve ser texto');
    const open = this.readers.get(id);
    if (open === undefined) return;
    this.readers.delete(id);
    clearTimeout(open.timer);
    await open.reader.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.readers.keys()].map((id) => this.close(id)));
  }

  private reader(id: unknown): OpenReader {
    if (typeof id !== 'string') throw new Refusal(400, 'Argumento "reader" deve ser texto');
    const open = this.readers.get(id);
    if (open === undefined) throw new Refusal(404, 'Leitor desconhecido ou ja fechado');
    return open;
  }

  private idleTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.close(id).catch(() => undefined), READER_IDLE_MS);
    timer.unref();
    return timer;
  }

  private async walkFollowing(dir: string, ancestors: Ancestor[], out: ListedEntry[]): Promise<void> {
    for (const dirent of await readSorted(dir)) {
      const entryPath = join(dir, dirent.name);
      const kind = direntKind(dirent);
      if (kind === 'directory') {
        out.push({ path: entryPath, kind });
        await this.walkFollowing(entryPath, [...ancestors, { path: entryPath, id: null }], out);
      } else if (kind === 'link') {
        const target = await this.followable(entryPath);
        out.push({ path: entryPath, kind: target?.kind ?? 'link' });
        // A link back to a folder being listed is reported but not entered again.
        if (target !== null && target.kind === 'directory' && !(await isAncestor(target.id, ancestors))) {
          await this.walkFollowing(entryPath, [...ancestors, { path: entryPath, id: target.id }], out);
        }
      } else {
        out.push({ path: entryPath, kind });
      }
    }
  }

  /** The link's target kind and identity, or null when it leads nowhere the page may go. */
  private async followable(linkPath: string): Promise<{ kind: EntryKind; id: string } | null> {
    if (!(await this.guard.allowsTarget(linkPath).catch(() => false))) return null;
    let status;
    try {
      status = await fs.stat(linkPath, { bigint: true });
    } catch (error) {
      if (UNREACHABLE.has((error as NodeJS.ErrnoException).code ?? '')) return null;
      throw listingError(linkPath, error);
    }
    const kind: EntryKind = status.isDirectory() ? 'directory' : status.isFile() ? 'file' : 'other';
    return { kind, id: `${status.dev}:${status.ino}` };
  }
}

interface Ancestor {
  readonly path: string;
  id: string | null;
}

async function isAncestor(id: string, ancestors: Ancestor[]): Promise<boolean> {
  for (const ancestor of ancestors) {
    if (ancestor.id === null) {
      try {
        const status = await fs.stat(ancestor.path, { bigint: true });
        ancestor.id = `${status.dev}:${status.ino}`;
      } catch (error) {
        throw listingError(ancestor.path, error);
      }
    }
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

function direntKind(dirent: Dirent): EntryKind {
  if (dirent.isSymbolicLink()) return 'link';
  if (dirent.isDirectory()) return 'directory';
  if (dirent.isFile()) return 'file';
  return 'other';
}

// Worded as the Node facility words it: a backup run ends with this text.
function listingError(path: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error: NodeJS.ErrnoException = new Error(`Cannot list ${path}: ${reason}`, { cause });
  error.code = (cause as NodeJS.ErrnoException).code;
  return error;
}

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

function withoutTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path !== '' ? '/' : trimmed;
}
