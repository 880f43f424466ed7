import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, rmdir, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bytesOf, diskState, download, listPaths, q, signedIn, startSession, startService, uploadDirect, type Reply, type TestService } from './helpers';

// A real full disk: the service's data on a small tmpfs, filled to the last page by ballast files.
// Mounting needs root (CI has it); without it these tests are skipped, saying so.

const MOUNT_BYTES = 16 * 1024 * 1024;
const PAGE = 4096;
const KIB256 = 256 * 1024;

let mountPoint: string;
let mounted = false;
let service: TestService;
let token: string;
let session: string;
let ballast = 0;

async function fillDisk(): Promise<void> {
  for (const size of [KIB256, PAGE]) {
    for (;;) {
      const file = join(mountPoint, `ballast-${size}-${ballast++}`);
      try {
        await writeFile(file, Buffer.alloc(size, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        // Partly written: its pages go to the smaller pieces.
        await rm(file);
        break;
      }
    }
  }
}

/** Gives back exactly 256 KiB: the room for a blob of that size and not a page more. */
async function freeQuarterMiB(): Promise<void> {
  for (let i = ballast - 1; i >= 0; i--) {
    const file = join(mountPoint, `ballast-${KIB256}-${i}`);
    try {
      await rm(file);
      return;
    } catch {
      // Numbers go on through the smaller pieces.
    }
  }
  throw new Error('no 256 KiB ballast left');
}

async function emptyBallast(): Promise<void> {
  for (let i = 0; i < ballast; i++) {
    await rm(join(mountPoint, `ballast-${KIB256}-${i}`), { force: true });
    await rm(join(mountPoint, `ballast-${PAGE}-${i}`), { force: true });
  }
}

beforeAll(async () => {
  mountPoint = await mkdtemp(join(tmpdir(), 'qv-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_BYTES}`, 'tmpfs', mountPoint], { stdio: 'pipe' });
    mounted = true;
  } catch (error) {
    console.warn(`Disk-full tests skipped: cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]})`);
    return;
  }
  service = await startService({ dataDir: join(mountPoint, 'data') });
  token = (await signedIn(service)).token;
  session = await startSession(service, token);
  for (const [path, size] of [
    ['grande.enc', 3 * KIB256],
    ['pequeno.enc', 100],
    ['pasta/a.enc', KIB256],
    ['pasta/b.enc', 10],
  ] as const) {
    expect((await uploadDirect(service, token, path, bytesOf(size))).status).toBe(200);
  }
});

afterAll(async () => {
  if (!mounted) return rmdir(mountPoint);
  await service.close();
  execFileSync('umount', ['-l', mountPoint]);
  await rmdir(mountPoint);
});

const json = (method: string, path: string, body: unknown): Promise<Reply> => service.request(method, path, { token, json: body });

async function multipartWithOnePart(path: string): Promise<{ uploadId: string; etag: string }> {
  const start = await json('POST', '/api/app/backup/multipart/start', { session_id: session, path });
  const uploadId = start.json<{ upload_id: string }>().upload_id;
  const part = await service.request('PUT', `/api/app/backup/multipart/part?session=${session}&path=${q(path)}&upload_id=${uploadId}&part=1`, {
    token,
    raw: 'parte',
  });
  return { uploadId, etag: part.json<{ etag: string }>().etag };
}

const report = {
  atualizado_em: '2024-05-01T10:00:00.000',
  arquivos: [{ path: 'pequeno.enc', nome: 'pequeno.enc', tamanho: 1, modificado_em: '2024-05-01T09:00:00.000' }],
};
let pending: { uploadId: string; etag: string };
const complete = (): Promise<Reply> =>
  json('POST', '/api/app/backup/multipart/complete', {
    session_id: session,
    path: 'mp.enc',
    upload_id: pending.uploadId,
    parts: [{ part_number: 1, etag: pending.etag }],
  });

const writes: [string, () => Promise<Reply>][] = [
  ['a small upload', () => uploadDirect(service, token, 'novo-pequeno.enc', bytesOf(500))],
  ['an upload whose bytes do not fit', () => uploadDirect(service, token, 'novo-grande.enc', bytesOf(4 * KIB256))],
  [
    'an upload whose bytes fit but whose commit does not',
    async () => {
      await freeQuarterMiB();
      return uploadDirect(service, token, 'cabe.enc', bytesOf(KIB256));
    },
  ],
  [
    'a multipart part',
    () =>
      service.request('PUT', `/api/app/backup/multipart/part?session=${session}&path=mp.enc&upload_id=${pending.uploadId}&part=2`, {
        token,
        raw: bytesOf(KIB256),
      }),
  ],
  ['a multipart completion', complete],
  ['a multipart start', () => json('POST', '/api/app/backup/multipart/start', { session_id: session, path: 'outro.enc' })],
  ['a backup start', () => json('POST', '/api/app/backup/start', {})],
  ['a backup report', () => json('POST', '/api/app/backup/done', { session_id: session, manifest: report })],
  ['a config', () => json('PUT', '/api/app/config', { pastas: ['/sdcard/DCIM'], horarios: ['03:00'], salvar_contatos: false })],
];

describe('a full disk', () => {
  beforeAll(async () => {
    if (mounted) pending = await multipartWithOnePart('mp.enc');
  });
  beforeEach(async () => {
    if (mounted) await fillDisk();
  });

  test.each(writes)('refuses %s with 507 and the service error, leaving nothing behind', async (_name, send) => {
    if (!mounted) return;
    const before = { disk: await diskState(service), paths: await listPaths(service, token) };
    const res = await send();
    expect(res.status).toBe(507);
    expect(res.json()).toEqual({ erro: 'Servidor sem espaco em disco' });
    expect(await diskState(service)).toEqual(before.disk);
    expect(await listPaths(service, token)).toEqual(before.paths);
  });

  test('still deletes, which makes room for every write again', async () => {
    if (!mounted) return;
    const free = async (): Promise<number> => {
      const s = await statfs(mountPoint);
      return s.bavail * s.bsize;
    };
    const before = await free();
    const res = await json('DELETE', '/api/app/files', { paths: ['grande.enc', 'pasta/'] });
    expect(res.status).toBe(200);
    expect(await listPaths(service, token)).toEqual(['pequeno.enc']);
    expect(await free()).toBeGreaterThan(before + 3 * KIB256);

    for (const [name, send] of writes.filter(([name]) => name !== 'an upload whose bytes do not fit')) {
      expect([name, (await send()).status]).toEqual([name, 200]);
    }
    expect((await download(service, token, 'mp.enc')).body.toString()).toBe('parte');
    await emptyBallast();
  });
});
