import { JobWorker } from './job_worker';

// scrypt through node:crypto's callback runs on libuv's thread pool, the same four threads that
// every file read, write and fsync waits for: a stream of sign-ins held uploads up for seconds.
// The derivation runs instead on a worker thread of its own, one at a time, with a bounded queue
// (WorkerBusyError past it).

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

export class PasswordHasher {
  private readonly worker: JobWorker;

  constructor(maxPending: number) {
    this.worker = new JobWorker(WORKER_SOURCE, maxPending);
  }

  /** scrypt of the password (NFC) with the salt. */
  async derive(password: string, salt: Uint8Array, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    const { key } = await this.worker.run({ password: password.normalize('NFC'), salt: new Uint8Array(salt), keyLength, ...cost });
    return Buffer.from(key as Uint8Array);
  }
}
