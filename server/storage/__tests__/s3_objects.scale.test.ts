import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';

import { bytesOf } from '../../__tests__/helpers';
import { S3_SERVERS, uniqueName, type S3Server } from '../../__tests__/scale_servers';
import { objectStoreContract } from '../contracts/object_store_contract';
import { BlobTooLargeError } from '../objects';
import { S3ObjectStore } from '../s3_objects';

const MIB = 1024 * 1024;
const servers = S3_SERVERS.map((server) => [server.name, server] as const);
const describeEachServer = servers.length === 0 ? describe.skip.each([['no S3 server', null as unknown as S3Server]]) : describe.each(servers);

async function* chunksOf(data: Buffer, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(parts);
}

describeEachServer('on %s', (_name, server) => {
  describe('the object store contract', () => {
    objectStoreContract(async () => {
      const store = await S3ObjectStore.open({ endpoint: server.endpoint, bucket: uniqueName('contract'), credentials: server });
      return { store, dispose: async () => store.close() };
    });
  });

  describe('S3ObjectStore', () => {
    let store: S3ObjectStore;
    let bucket: string;
    let account = 0;
    beforeAll(async () => {
      bucket = uniqueName('s3-store');
      store = await S3ObjectStore.open({ endpoint: server.endpoint, bucket, credentials: server });
    });
    afterAll(() => store.close());

    async function unfinishedUploads(accountId: number): Promise<string[]> {
      const { Uploads } = await store.client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: `${accountId}/` }));
      return (Uploads ?? []).map((u) => u.Key!);
    }

    async function listed(accountId: number): Promise<string[]> {
      const ids = [];
      for await (const blob of store.listBlobs()) if (blob.accountId === accountId) ids.push(blob.blobId);
      return ids;
    }

    // A body without a length is sent in 8 MiB pieces: one PUT below that, an upload of parts above.
    test.each([
      ['exactly one piece', 8 * MIB],
      ['one byte past a piece', 8 * MIB + 1],
      ['several pieces and a tail', 17 * MIB + 5],
    ])('a body of %s without a length is stored whole', async (_name, length) => {
      const accountId = ++account;
      const data = bytesOf(length, length);
      const blob = await store.write(accountId, chunksOf(data), Number.MAX_SAFE_INTEGER);
      expect(blob.size).toBe(length);
      expect((await readAll((await store.open(accountId, blob.blobId))!.stream)).equals(data)).toBe(true);
      expect(await unfinishedUploads(accountId)).toEqual([]);
    });

    test('a body past its allowance in its third piece leaves neither a blob nor an unfinished upload', async () => {
      const accountId = ++account;
      await expect(store.write(accountId, chunksOf(bytesOf(20 * MIB, 1)), 19 * MIB)).rejects.toBeInstanceOf(BlobTooLargeError);
      expect(await listed(accountId)).toEqual([]);
      expect(await unfinishedUploads(accountId)).toEqual([]);
    });

    test('a large part whose body ends before its announced length fails instead of leaving the store waiting', async () => {
      const accountId = ++account;
      const target = await store.startMultipart(accountId);
      await expect(store.writePart(accountId, target, 1, chunksOf(bytesOf(6 * MIB - 10, 1)), Number.MAX_SAFE_INTEGER, 6 * MIB)).rejects.toThrow(/ended after/);
      // The upload itself is still good for the part sent again.
      const data = bytesOf(6 * MIB, 2);
      const part = await store.writePart(accountId, target, 1, chunksOf(data), Number.MAX_SAFE_INTEGER, data.length);
      const joined = await store.completeMultipart(accountId, target, [{ ...part, partNumber: 1, etag: 'e' }]);
      expect((await readAll((await store.open(accountId, joined.blobId))!.stream)).equals(data)).toBe(true);
    });

    test('a completion sent again after the store completed it answers the same blob', async () => {
      const accountId = ++account;
      const target = await store.startMultipart(accountId);
      const data = [bytesOf(6 * MIB, 3), bytesOf(10, 4)];
      const parts = [];
      for (const [i, bytes] of data.entries()) {
        parts.push({
          ...(await store.writePart(accountId, target, i + 1, chunksOf(bytes), Number.MAX_SAFE_INTEGER, bytes.length)),
          partNumber: i + 1,
          etag: `e${i}`,
        });
      }
      const first = await store.completeMultipart(accountId, target, parts);
      // As a second service process does when the first stopped before recording the completion.
      expect(await store.completeMultipart(accountId, target, parts)).toEqual(first);
      expect((await readAll((await store.open(accountId, first.blobId))!.stream)).equals(Buffer.concat(data))).toBe(true);
    });

    test('an aborted upload leaves nothing in the store, and aborting again is no error', async () => {
      const accountId = ++account;
      const target = await store.startMultipart(accountId);
      await store.writePart(accountId, target, 1, chunksOf(bytesOf(6 * MIB, 5)), Number.MAX_SAFE_INTEGER, 6 * MIB);
      expect(await unfinishedUploads(accountId)).toHaveLength(1);
      await store.abortMultipart(accountId, target);
      await store.abortMultipart(accountId, target);
      expect(await unfinishedUploads(accountId)).toEqual([]);
      expect(await listed(accountId)).toEqual([]);
    });
  });
});
