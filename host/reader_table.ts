import * as nodeCrypto from 'node:crypto';
import type { SequentialReader } from '../src/platform/types';
import { MAX_READ_BYTES } from '../src/platform/web/host_protocol';
import type { GuardedFileSystem } from './guarded_file_system';
import { Refusal } from './refusal';

// A page that goes away mid-read (reload, closed tab) never closes its reader.
const READER_IDLE_MS = 10 * 60 * 1000;

interface OpenReader {
  readonly reader: SequentialReader;
  timer: NodeJS.Timeout;
}

/** The page's open sequential readers, named by an id over the RPC; an idle one is closed. */
export class ReaderTable {
  private readonly readers = new Map<string, OpenReader>();

  constructor(private readonly files: GuardedFileSystem) {}

  async openRead(path: unknown): Promise<string> {
    const reader = await this.files.openRead(path);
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
