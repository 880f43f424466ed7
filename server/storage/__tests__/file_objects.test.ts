import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bytesOf, filesUnder } from '../../__tests__/helpers';
import { objectStoreContract } from '../contracts/object_store_contract';
import { FileObjectStore } from '../file_objects';
import { BlobTooLargeError } from '../objects';

describe('the object store contract', () => {
  objectStoreContract(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-objects-contract-'));
    return { store: await FileObjectStore.open(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
  });
});

// Blobs are written in batches, one batch on disk while the next fills; these sizes cross the
// batch and early-flush boundaries, where an offset or ordering slip would corrupt the bytes.

const MIB = 1024 * 1024;
let root: string;
let store: FileObjectStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-objects-'));
  store = await FileObjectStore.open(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function* chunksOf(data: Buffer, sizes: readonly number[]): AsyncGenerator<Uint8Array> {
  let offset = 0;
  for (let i = 0; offset < data.length; i++) {
    const size = sizes[i % sizes.length]!;
    yield data.subarray(offset, offset + size);
    offset += size;
  }
}

async function stored(blobId: string): Promise<Buffer> {
  const reader = await store.open(1, blobId);
  if (reader === null) throw new Error('blob missing');
  const parts: Buffer[] = [];
  for await (const chunk of reader.stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

test.each([
  ['empty', 0, [64 * 1024]],
  ['one byte', 1, [64 * 1024]],
  ['just under one batch', MIB - 1, [64 * 1024]],
  ['exactly one batch', MIB, [64 * 1024]],
  ['past the first early flush, in socket-sized chunks', 4 * MIB + 3, [64 * 1024]],
  ['several MiB in uneven chunks', 9 * MIB + 17, [1, 3 * MIB, 777, 64 * 1024 + 5]],
])('a body %s is stored byte for byte with its size', async (_name, length, sizes) => {
  const body = bytesOf(length, length + 7);
  const blob = await store.write(1, chunksOf(body, sizes), Number.MAX_SAFE_INTEGER);
  expect(blob.size).toBe(length);
  expect((await stored(blob.blobId)).equals(body)).toBe(true);
  expect(await filesUnder(join(root, 'tmp'))).toEqual([]);
});

test.each([
  ['grows past the limit after batches were written', chunksOf(bytesOf(6 * MIB), [64 * 1024]), BlobTooLargeError],
  [
    'fails while a batch is on its way to disk',
    (async function* () {
      yield* chunksOf(bytesOf(2 * MIB + 5), [64 * 1024]);
      throw new Error('connection reset');
    })(),
    Error,
  ],
])('a body that %s leaves neither a blob nor a temporary file', async (_name, source, kind) => {
  await expect(store.write(1, source, 5 * MIB)).rejects.toBeInstanceOf(kind);
  expect(await filesUnder(root)).toEqual([]);
});

test('a join of parts larger than one read and of many small parts keeps their order', async () => {
  const parts = [bytesOf(4 * MIB + 1, 1), bytesOf(9 * MIB - 3, 2), ...Array.from({ length: 40 }, (_, i) => bytesOf(100 + i, i + 3)), bytesOf(0, 9)];
  const written = [];
  for (const [i, part] of parts.entries()) {
    const blob = await store.writePart(1, null, i + 1, chunksOf(part, [64 * 1024]), Number.MAX_SAFE_INTEGER);
    written.push({ ...blob, partNumber: i + 1, etag: `e${i}` });
  }
  const ids = written.map((p) => p.blobId);
  const whole = Buffer.concat(parts);
  const joined = await store.completeMultipart(1, null, written);
  expect(joined.size).toBe(whole.length);
  // The parts' own blobs go once the upload completes; the joined one keeps every byte.
  await store.remove(1, ids);
  expect((await stored(joined.blobId)).equals(whole)).toBe(true);
  await store.remove(1, [joined.blobId]);
  expect(await store.open(1, joined.blobId)).toBeNull();
});
