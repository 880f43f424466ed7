import { randomInt } from 'node:crypto';
import type { Readable } from 'node:stream';

import type { BlobRef, PartRecord } from '../metadata';
import { BlobTooLargeError, type ObjectStore } from '../objects';

// What every ObjectStore must do, written once and run against each implementation: a test file
// calls objectStoreContract with a function that opens a fresh, empty store. Each test works in an
// account id of its own, so one store serves the whole file.

export interface ObjectStoreUnderTest {
  readonly store: ObjectStore;
  /** Closes the store and removes whatever it made. */
  dispose(): Promise<void>;
}

const MIB = 1024 * 1024;

/** Deterministic bytes that differ with the seed. */
function bytesOf(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >>> 16;
  }
  return out;
}

async function* chunksOf(data: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(parts);
}

export function objectStoreContract(open: () => Promise<ObjectStoreUnderTest>): void {
  let underTest: ObjectStoreUnderTest;
  let store: ObjectStore;
  // Account ids of this run, apart from any a shared store already holds.
  let nextAccount = randomInt(1_000_000, 2_000_000_000);

  beforeAll(async () => {
    underTest = await open();
    store = underTest.store;
  });
  afterAll(() => underTest.dispose());

  const newAccount = (): number => nextAccount++;

  async function listed(accountId: number): Promise<string[]> {
    const ids: string[] = [];
    for await (const blob of store.listBlobs()) if (blob.accountId === accountId) ids.push(blob.blobId);
    return ids.sort();
  }

  async function stored(accountId: number, blobId: string): Promise<Buffer | null> {
    const reader = await store.open(accountId, blobId);
    if (reader === null) return null;
    const bytes = await readAll(reader.stream);
    expect(reader.size).toBe(bytes.length);
    return bytes;
  }

  async function written(accountId: number, data: Buffer): Promise<string> {
    return (await store.write(accountId, chunksOf(data, 64 * 1024), Number.MAX_SAFE_INTEGER)).blobId;
  }

  test.each([
    ['empty', 0],
    ['of one byte', 1],
    ['of several MiB in socket-sized chunks', 3 * MIB + 5],
  ])('a body %s is stored byte for byte, listed with its account and time', async (_name, length) => {
    const accountId = newAccount();
    const data = bytesOf(length, length + 1);
    const before = Date.now();
    const blob = await store.write(accountId, chunksOf(data, 64 * 1024), Number.MAX_SAFE_INTEGER);
    const after = Date.now();
    expect(blob.size).toBe(length);
    // Buffer.equals: toEqual walks a buffer byte by byte, for seconds.
    expect((await stored(accountId, blob.blobId))?.equals(data)).toBe(true);

    const entries = [];
    for await (const entry of store.listBlobs()) if (entry.blobId === blob.blobId) entries.push(entry);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.accountId).toBe(accountId);
    // Stores may keep the time in whole seconds.
    expect(entries[0]!.writtenAt).toBeGreaterThanOrEqual(before - 2000);
    expect(entries[0]!.writtenAt).toBeLessThanOrEqual(after + 2000);
  });

  test('a body of exactly the bytes allowed is taken; one byte more is refused and leaves nothing', async () => {
    const accountId = newAccount();
    const fits = await store.write(accountId, chunksOf(bytesOf(1000, 1), 300), 1000);
    expect(fits.size).toBe(1000);
    await expect(store.write(accountId, chunksOf(bytesOf(2 * MIB + 1, 2), 64 * 1024), 2 * MIB)).rejects.toBeInstanceOf(BlobTooLargeError);
    expect(await listed(accountId)).toEqual([fits.blobId]);
  });

  test('a body that fails midway rejects with its error and leaves nothing', async () => {
    const accountId = newAccount();
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield* chunksOf(bytesOf(MIB + 3, 3), 64 * 1024);
      throw new Error('connection reset');
    }
    await expect(store.write(accountId, broken(), Number.MAX_SAFE_INTEGER)).rejects.toThrow('connection reset');
    expect(await listed(accountId)).toEqual([]);
  });

  /** Writes the parts of one multipart upload (announcing each length) and completes it. */
  async function multipart(accountId: number, parts: readonly Buffer[], resent: readonly number[] = []): Promise<{ joined: BlobRef; written: PartRecord[] }> {
    const target = await store.startMultipart(accountId);
    const send = async (i: number): Promise<PartRecord> => {
      const part = await store.writePart(accountId, target, i + 1, chunksOf(parts[i]!, 64 * 1024), Number.MAX_SAFE_INTEGER, parts[i]!.length);
      return { ...part, partNumber: i + 1, etag: `e${i}` };
    };
    const written: PartRecord[] = [];
    const superseded: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      if (resent.includes(i)) {
        // First sent with other bytes, then again: only the second may count.
        const first = await store.writePart(
          accountId,
          target,
          i + 1,
          chunksOf(bytesOf(parts[i]!.length, 99), 64 * 1024),
          Number.MAX_SAFE_INTEGER,
          parts[i]!.length,
        );
        superseded.push(first.blobId);
      }
      written.push(await send(i));
    }
    await store.remove(accountId, superseded);
    return { joined: await store.completeMultipart(accountId, target, written), written };
  }

  // 6 MiB parts are large enough for any store's own upload; the small ones are the last part of
  // a real upload or the parts of tests, which a store must join too.
  test.each<[string, number[], number[]]>([
    ['small parts, an empty one among them', [MIB + 1, 2 * MIB - 3, 100, 0, 77], []],
    ['large parts and a small last one', [6 * MIB, 6 * MIB + 1, 1000], []],
    ['a single large part', [6 * MIB], []],
    ['a small part between large ones', [6 * MIB, 100, 6 * MIB], []],
    ['large and small parts each sent twice', [6 * MIB, 6 * MIB, 10], [0, 2]],
  ])('a multipart upload of %s keeps the order of its parts and outlives their removal', async (_name, sizes, resent) => {
    const accountId = newAccount();
    const parts = sizes.map((size, i) => bytesOf(size, i + 1));
    const { joined, written } = await multipart(accountId, parts, resent);
    const whole = Buffer.concat(parts);
    expect(joined.size).toBe(whole.length);
    await store.remove(
      accountId,
      written.map((p) => p.blobId),
    );
    expect(await listed(accountId)).toEqual([joined.blobId]);
    expect((await stored(accountId, joined.blobId))?.equals(whole)).toBe(true);
  });

  test('a blob is reached only in its own account, and removal forgets it', async () => {
    const accountId = newAccount();
    const id = await written(accountId, bytesOf(10, 1));
    expect(await store.open(newAccount(), id)).toBeNull();
    await store.remove(accountId, [id, '0123456789abcdef0123456789abcdef']);
    expect(await store.open(accountId, id)).toBeNull();
    expect(await listed(accountId)).toEqual([]);
    // Removing again is no error.
    await store.remove(accountId, [id]);
  });

  describe('a reader that opened a blob before its removal reads it to the end', () => {
    test.each<[string, number[]]>([
      ['a single blob', [6 * MIB]],
      ['a join of parts', [3 * MIB, 3 * MIB, 3 * MIB]],
    ])('%s', async (_name, sizes) => {
      const accountId = newAccount();
      const parts = sizes.map((size, i) => bytesOf(size, i + 10));
      let id: string;
      if (parts.length === 1) {
        id = await written(accountId, parts[0]!);
      } else {
        const upload = await multipart(accountId, parts);
        await store.remove(
          accountId,
          upload.written.map((p) => p.blobId),
        );
        id = upload.joined.blobId;
      }

      const reader = await store.open(accountId, id);
      expect(reader).not.toBeNull();
      const iterator = reader!.stream[Symbol.asyncIterator]();
      const first = await iterator.next();
      expect(first.done).toBe(false);
      await store.remove(accountId, [id]);
      const chunks = [Buffer.from(first.value as Uint8Array)];
      for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) chunks.push(Buffer.from(next.value as Uint8Array));
      expect(Buffer.concat(chunks).equals(Buffer.concat(parts))).toBe(true);
      expect(await store.open(accountId, id)).toBeNull();
    });
  });
}
