import type { FileStatus, FileSystem, ListedEntry, SequentialReader } from '../types';
import { ChainedReader } from '../chained_reader';
import { MAX_READ_BYTES } from './host_protocol';
import type { HostRpc } from './host_rpc';

/**
 * The computer's file system, lent by the desktop host: absolute paths, links, real times. A
 * sequential read longer than `readPieceBytes` is asked for in pieces of that size.
 */
export function webFileSystem(rpc: HostRpc, options: { readPieceBytes?: number } = {}) {
  const readPieceBytes = Math.min(options.readPieceBytes ?? MAX_READ_BYTES, MAX_READ_BYTES);
  return {
    directoryExists: (path: string): Promise<boolean> => rpc.call('fs.directoryExists', { path }),
    fileExists: (path: string): Promise<boolean> => rpc.call('fs.fileExists', { path }),
    listRecursive: (path: string, options: { followLinks: boolean }): Promise<ListedEntry[]> =>
      rpc.call('fs.listRecursive', { path, followLinks: options.followLinks }),
    listDirectory: (path: string): Promise<ListedEntry[]> => rpc.call('fs.listDirectory', { path }),
    status: (path: string): Promise<FileStatus> => rpc.call('fs.status', { path }),
    readFile: (path: string): Promise<Uint8Array> => rpc.callForBytes('fs.readFile', { path }),
    async openRead(path: string): Promise<SequentialReader> {
      const { reader } = await rpc.call('fs.openRead', { path });
      return new HostReader(rpc, reader, readPieceBytes);
    },
    async writeFile(path: string, data: Uint8Array): Promise<void> {
      await rpc.callWithBytes('fs.writeFile', { path }, data);
    },
    async makeDirectory(path: string): Promise<void> {
      await rpc.call('fs.makeDirectory', { path });
    },
  } satisfies FileSystem;
}

class HostReader extends ChainedReader {
  // Reads longer than one call may carry are put together here, in memory kept between reads.
  private joined: Uint8Array | null = null;

  constructor(
    private readonly rpc: HostRpc,
    private readonly reader: string,
    private readonly pieceBytes: number,
  ) {
    super();
  }

  protected async closeNow(): Promise<void> {
    this.joined = null;
    await this.rpc.call('fs.close', { reader: this.reader });
  }

  protected async readNow(length: number): Promise<Uint8Array> {
    if (this.isClosed) throw new Error('The reader is closed');
    if (length <= this.pieceBytes) return this.rpc.callForBytes('fs.read', { reader: this.reader, length });
    if (this.joined === null || this.joined.length < length) this.joined = new Uint8Array(length);
    const out = this.joined;
    let filled = 0;
    while (filled < length) {
      const piece = await this.rpc.callForBytes('fs.read', { reader: this.reader, length: Math.min(this.pieceBytes, length - filled) });
      out.set(piece, filled);
      filled += piece.length;
      if (piece.length === 0) break;
    }
    return out.subarray(0, filled);
  }
}
