import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ObjectStore } from '../storage/objects';
import { bytesOf, download, login, q, startSession, startService, type Reply, type TestService } from './helpers';

// What a stop in mid-commit leaves: blob files (and joined folders) that no row refers to. The
// sweep at start and the periodic one remove those over an hour old and nothing in use.

const HOUR = 60 * 60 * 1000;
const BIG = 100 * 1024; // above the size kept inside the database: a blob file

/** What each finished sweep removed, in order, and a wait for the nth. */
function sweepsOf(): { readonly removed: number[]; onSweep: (removed: number) => void; until(count: number): Promise<void> } {
  const removed: number[] = [];
  let wake = (): void => undefined;
  return {
    removed,
    onSweep: (n) => {
      removed.push(n);
      wake();
    },
    until: async (count) => {
      while (removed.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/** A blob file, or a joined blob's folder, that no row refers to, last written `age` ago. */
async function plantOrphan(dataDir: string, accountId: number, age: number, kind: 'file' | 'joined' = 'file'): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const shard = join(dataDir, 'objects', String(accountId), id.slice(0, 2));
  await mkdir(shard, { recursive: true });
  const path = join(shard, id);
  if (kind === 'file') {
    await writeFile(path, bytesOf(BIG));
  } else {
    await mkdir(path);
    await writeFile(join(path, '000000'), 'parte');
  }
  const when = new Date(Date.now() - age);
  await utimes(path, when, when);
  return path;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Every blob of the data directory, made to look written `age` ago. */
async function ageBlobs(dataDir: string, age: number): Promise<void> {
  const when = new Date(Date.now() - age);
  const root = join(dataDir, 'objects');
  for (const account of await readdir(root)) {
    for (const shard of await readdir(join(root, account))) {
      for (const blob of await readdir(join(root, account, shard))) await utimes(join(root, account, shard, blob), when, when);
    }
  }
}

test('the sweep at start removes old blobs that nothing refers to and keeps every one in use', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-sweep-'));
  // A first run leaves objects, a joined multipart object and an unfinished upload with a part.
  const first = await startService({ dataDir, now: Date.now() });
  const account = await first.addAccount();
  const token = await login(first, account.email);
  const session = await startSession(first, token);
  for (const path of ['a.enc', 'b.enc']) await first.request('POST', `/api/app/files/upload?path=${path}`, { token, raw: bytesOf(BIG, path.length) });
  const multipart = async (path: string, complete: boolean): Promise<{ uploadId: string; etag: string }> => {
    const start = await first.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path } });
    const uploadId = start.json<{ upload_id: string }>().upload_id;
    const part = await first.request('PUT', `/api/app/backup/multipart/part?session=${session}&path=${q(path)}&upload_id=${uploadId}&part=1`, {
      token,
      raw: bytesOf(BIG, 9),
    });
    const etag = part.json<{ etag: string }>().etag;
    if (complete)
      await first.request('POST', '/api/app/backup/multipart/complete', {
        token,
        json: { session_id: session, path, upload_id: uploadId, parts: [{ part_number: 1, etag }] },
      });
    return { uploadId, etag };
  };
  await multipart('junto.enc', true);
  const unfinished = await multipart('pendente.enc', false);
  await first.app.close();

  await ageBlobs(dataDir, 2 * HOUR);
  const orphans = [await plantOrphan(dataDir, account.id, 2 * HOUR), await plantOrphan(dataDir, account.id, 2 * HOUR, 'joined')];
  const fresh = await plantOrphan(dataDir, account.id, 60_000);

  const sweeps = sweepsOf();
  const service: TestService = await startService({ dataDir, now: Date.now(), sweep: { onSweep: sweeps.onSweep } });
  try {
    await sweeps.until(1);
    expect(sweeps.removed[0]).toBe(2);
    for (const orphan of orphans) expect(await exists(orphan)).toBe(false);
    expect(await exists(fresh)).toBe(true);
    for (const path of ['a.enc', 'b.enc']) expect((await download(service, token, path)).body.equals(bytesOf(BIG, path.length))).toBe(true);
    expect((await download(service, token, 'junto.enc')).body.equals(bytesOf(BIG, 9))).toBe(true);
    const completion = await service.request('POST', '/api/app/backup/multipart/complete', {
      token,
      json: { session_id: session, path: 'pendente.enc', upload_id: unfinished.uploadId, parts: [{ part_number: 1, etag: unfinished.etag }] },
    });
    expect(completion.json()).toEqual(expect.objectContaining({ ok: true }));
  } finally {
    await service.close();
  }
});

test('the sweep comes back every interval', async () => {
  const sweeps = sweepsOf();
  const service = await startService({ now: Date.now(), sweep: { intervalMs: 20, onSweep: sweeps.onSweep } });
  try {
    const account = await service.addAccount();
    await sweeps.until(1);
    const orphan = await plantOrphan(service.dataDir, account.id, 2 * HOUR);
    // The sweep under way when the orphan appeared may miss it; the one after cannot.
    await sweeps.until(sweeps.removed.length + 2);
    expect(await exists(orphan)).toBe(false);
  } finally {
    await service.close();
  }
});

test('a completion that replaces an object answers before the replaced blobs go; a stop before they do leaves orphans that the sweep removes', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-sweep-'));
  // Removals are held once armed, and end in failure when the service "stops".
  let heldBack: { blobIds: readonly string[]; stop: (error: Error) => void } | null = null;
  let armed = false;
  const holding = (store: ObjectStore): ObjectStore =>
    Object.assign(Object.create(store) as ObjectStore, {
      remove: (accountId: number, blobIds: readonly string[]) =>
        armed ? new Promise<void>((_resolve, reject) => (heldBack = { blobIds, stop: reject })) : store.remove(accountId, blobIds),
    });
  const first = await startService({ dataDir, now: Date.now(), objects: holding });
  const account = await first.addAccount();
  const token = await login(first, account.email);
  const session = await startSession(first, token);
  const upload = async (seed: number): Promise<Reply> => {
    const start = await first.request('POST', '/api/app/backup/multipart/start', { token, json: { session_id: session, path: 'grande.enc' } });
    const uploadId = start.json<{ upload_id: string }>().upload_id;
    const part = await first.request('PUT', `/api/app/backup/multipart/part?session=${session}&path=grande.enc&upload_id=${uploadId}&part=1`, {
      token,
      raw: bytesOf(BIG, seed),
    });
    return first.request('POST', '/api/app/backup/multipart/complete', {
      token,
      json: { session_id: session, path: 'grande.enc', upload_id: uploadId, parts: [{ part_number: 1, etag: part.json<{ etag: string }>().etag }] },
    });
  };
  expect((await upload(1)).status).toBe(200);
  const original = (await first.held()).blobs;
  armed = true;
  const replacing = await upload(2);
  expect(replacing.json()).toEqual({ ok: true, path: 'grande.enc', tamanho: BIG });
  // Answered while the replaced joined blob and the new part's own file are still there.
  expect(heldBack!.blobIds).toHaveLength(2);
  heldBack!.stop(new Error('stopped'));
  const leftBehind = (await first.held()).blobs;
  expect(leftBehind).toEqual(expect.arrayContaining(original));
  expect(leftBehind).toHaveLength(3);
  await first.app.close();

  await ageBlobs(dataDir, 2 * HOUR);
  const sweeps = sweepsOf();
  const service = await startService({ dataDir, now: Date.now(), sweep: { onSweep: sweeps.onSweep } });
  try {
    await sweeps.until(1);
    expect(sweeps.removed[0]).toBe(2);
    const kept = (await service.held()).blobs;
    expect(kept).toHaveLength(1);
    expect(original).not.toContain(kept[0]);
    expect((await download(service, token, 'grande.enc')).body.equals(bytesOf(BIG, 2))).toBe(true);
  } finally {
    await service.close();
  }
});
