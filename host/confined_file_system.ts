import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../src/platform/node/atomic_file';
import { listFollowingLinks, listOneLevel, nodeFileSystem } from '../src/platform/node/file_system';
import type { FileStatus, ListedEntry, SequentialReader } from '../src/platform/types';
import { MAX_READ_BYTES } from '../src/platform/web/host_protocol';
import type { PathGuard } from './path_guard';
import { Refusal } from './refusal';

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
    return listFollowingLinks(dir, this.mayFollow);
  }

  async listDirectory(path: unknown): Promise<ListedEntry[]> {
    return listOneLevel(await this.guard.check(path), this.mayFollow);
  }

  private readonly mayFollow = (linkPath: string): Promise<boolean> => this.guard.allowsTarget(linkPath);

  async status(path: unknown): Promise<FileStatus> {
    return nodeFileSystem.status(await this.guard.check(path));
  }

  async readFile(path: unknown): Promise<Uint8Array> {
    return nodeFileSystem.readFile(await this.guard.check(path));
  }

  /** Streamed, so a large body is never held whole; the file appears only once all of it came. */
  async writeFile(path: unknown, data: AsyncIterable<Uint8Array>): Promise<void> {
    const target = await this.guard.check(path);
    // As the Node file system's own write: the user's ordinary modes, parents made as needed.
    await fs.mkdir(dirname(target), { recursive: true });
    await writeFileAtomic(target, data, 0o666);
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
      // The reader may reuse this memory for its next read while the reply is still being sent.
      return (await open.reader.read(length)).slice();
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
}
