import { Worker } from 'node:worker_threads';

// scrypt through node:crypto's callback runs on libuv's thread pool, the same four threads that
// every file read, write and fsync waits for: a stream of sign-ins held uploads up for seconds.
// The derivation runs instead on a worker thread of its own, one at a time, with a bounded queue.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** Raised when more derivations wait than the hasher takes; the caller refuses the request. */
export class HasherBusyError extends Error {
  constructor() {
    super('Too many password derivations waiting');
    this.name = 'HasherBusyError';
  }
}

interface Pending {
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

export class PasswordHasher {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly maxPending: number) {}

  /** scrypt of the password (NFC) with the salt; HasherBusyError when the queue is full. */
  derive(password: string, salt: Uint8Array, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    if (this.pending.size >= this.maxPending) return Promise.reject(new HasherBusyError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const worker = this.started();
      // Working, it keeps the process alive; idle, it must not (the command line, a test).
      worker.ref();
      worker.postMessage({ id, password: password.normalize('NFC'), salt: new Uint8Array(salt), keyLength, ...cost });
    });
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) worker.unref();
      if (error !== undefined || key === undefined) waiting?.reject(new Error(error ?? 'scrypt gave no key'));
      else waiting?.resolve(Buffer.from(key));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('The password worker stopped')));
    this.worker = worker;
    return worker;
  }

  /** Everything waiting fails; the next derivation starts a new worker. */
  private fail(error: Error): void {
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
