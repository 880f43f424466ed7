import { Directory, File, FileMode, Paths } from 'expo-file-system';
import QuorvantaNative from '../../../modules/quorvanta-native';
import { ChainedReader } from '../chained_reader';
import type { FileStatus, FileSystem, ListedEntry, SequentialReader } from '../types';
import { fileUri, joinPath, splitPath, withoutTrailingSlash } from './file_uri';

// Limits of expo-file-system that shape this adapter:
// - It cannot tell a symbolic link from what it points to (java.io.File follows links), so every
//   entry is reported as a file or a folder and `followLinks` changes nothing: a link to a file
//   is listed, counted and sent as a file, a link to a folder is descended into. Android's shared
//   storage has no symbolic links, so the difference only shows in the app's own folders.
// - Its permission check asks a path that does not exist yet whether it can be read or written,
//   which fails outside the app's internal folders; new files and folders are therefore created
//   by the local module first, and expo-file-system writes into them.
// - list(), readBytes() and write() are synchronous: they run on the JavaScript thread.

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function childrenOf(dir: string): ListedEntry[] {
  let children: (File | Directory)[];
  try {
    children = new Directory(fileUri(dir)).list();
  } catch (error) {
    throw new Error(`Cannot list ${dir}: ${errorText(error)}`, { cause: error });
  }
  return children
    .map((child): ListedEntry => ({ path: joinPath(dir, child.name), kind: child instanceof Directory ? 'directory' : 'file' }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function walk(dir: string, out: ListedEntry[]): void {
  for (const entry of childrenOf(dir)) {
    out.push(entry);
    if (entry.kind === 'directory') walk(entry.path, out);
  }
}

class HandleReader extends ChainedReader {
  // A read that comes back in pieces is put together here, in memory kept between reads.
  private joined: Uint8Array | null = null;

  constructor(
    private readonly handle: { readBytes(length: number): Uint8Array; close(): void },
    private readonly path: string,
  ) {
    super();
  }

  protected async readNow(length: number): Promise<Uint8Array> {
    if (this.isClosed) throw new Error(`Reader of ${this.path} is closed`);
    const first = this.handle.readBytes(length);
    // Only an empty read is the end; a short one may be followed by more.
    if (first.length === length || first.length === 0) return first;
    if (this.joined === null || this.joined.length < length) this.joined = new Uint8Array(length);
    const whole = this.joined;
    whole.set(first, 0);
    let filled = first.length;
    while (filled < length) {
      const part = this.handle.readBytes(length - filled);
      if (part.length === 0) break;
      whole.set(part, filled);
      filled += part.length;
    }
    return whole.subarray(0, filled);
  }

  protected async closeNow(): Promise<void> {
    this.joined = null;
    this.handle.close();
  }
}

export const expoFileSystem = {
  async directoryExists(path: string): Promise<boolean> {
    return new Directory(fileUri(path)).exists;
  },

  async fileExists(path: string): Promise<boolean> {
    return new File(fileUri(path)).exists;
  },

  async listRecursive(path: string, _options: { followLinks: boolean }): Promise<ListedEntry[]> {
    const out: ListedEntry[] = [];
    walk(withoutTrailingSlash(path), out);
    return out;
  },

  async listDirectory(path: string): Promise<ListedEntry[]> {
    return childrenOf(withoutTrailingSlash(path));
  },

  async status(path: string): Promise<FileStatus> {
    const uri = fileUri(path);
    const where = Paths.info(uri);
    if (!where.exists) throw new Error(`No such file or folder: ${path}`);
    // Times come in whole milliseconds.
    if (where.isDirectory === true) {
      const info = new Directory(uri).info();
      return { kind: 'directory', size: 0, modifiedMicros: (info.modificationTime ?? 0) * 1000 };
    }
    const info = new File(uri).info();
    return { kind: 'file', size: info.size ?? 0, modifiedMicros: (info.modificationTime ?? 0) * 1000 };
  },

  async readFile(path: string): Promise<Uint8Array> {
    return new File(fileUri(path)).bytes();
  },

  async openRead(path: string): Promise<SequentialReader> {
    const uri = fileUri(path);
    if (Paths.info(uri).isDirectory === true) throw new Error(`Cannot read ${path}: it is a folder`);
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      if (handle.size === null) throw new Error(`Cannot read ${path}: its length is unknown`);
    } catch (error) {
      handle.close();
      throw error;
    }
    return new HandleReader(handle, path);
  },

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const target = withoutTrailingSlash(path);
    const { dir, name } = splitPath(target);
    const temporary = joinPath(dir, `.${name}.qv-tmp`);
    const targetFile = new File(fileUri(target));
    const existed = targetFile.exists;
    QuorvantaNative.createFile(temporary);
    const temporaryFile = new File(fileUri(temporary));
    try {
      temporaryFile.write(data);
      // The move asks the destination for write permission, which a new path cannot answer.
      if (!existed) QuorvantaNative.createFile(target);
      temporaryFile.moveSync(targetFile, { overwrite: true });
    } catch (error) {
      if (!existed && targetFile.exists && targetFile.size === 0) targetFile.delete();
      // When the move got as far as removing the old file, the temporary one is the only copy left.
      if (temporaryFile.exists && (targetFile.exists || !existed)) temporaryFile.delete();
      throw error;
    }
  },

  async makeDirectory(path: string): Promise<void> {
    QuorvantaNative.makeDirectories(withoutTrailingSlash(path));
  },
} satisfies FileSystem;
