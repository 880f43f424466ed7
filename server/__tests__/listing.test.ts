import { listPage, signedIn, startSession, startService, uploadBackup, uploadDirect, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

function report(token: string, session: string, manifest: unknown) {
  return service.request('POST', '/api/app/backup/done', { token, json: { session_id: session, manifest } });
}

describe('pages', () => {
  let token: string;
  const paths = Array.from({ length: 450 }, (_, i) => `p/${String(i).padStart(3, '0')}.enc`);

  beforeAll(async () => {
    token = (await signedIn(service)).token;
    // Sent in reverse, a few at a time, so the order of the listing is not the order of arrival.
    const reversed = [...paths].reverse();
    for (let i = 0; i < reversed.length; i += 15) {
      const batch = await Promise.all(reversed.slice(i, i + 15).map((path) => uploadDirect(service, token, path, 'x')));
      expect(batch.map((r) => r.status)).toEqual(batch.map(() => 200));
    }
  }, 30_000);

  test('450 objects come as pages of 200, 200 and 50 in path order, and page 4 is empty', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((n) => listPage(service, token, n)));
    expect(pages.map((p) => p.arquivos.length)).toEqual([200, 200, 50, 0]);
    expect(pages.map((p) => p.total_paginas)).toEqual([3, 3, 3, 3]);
    expect(await listPage(service, token, 1, 200)).toEqual((await service.request('GET', '/api/app/files', { token })).json());
    expect(pages.flatMap((p) => p.arquivos.map((e) => e.path))).toEqual(paths);
  });

  test.each([
    [50, 9, 50],
    [1000, 3, 200],
    [7, 65, 7],
  ])('limit %i gives %i pages of %i', async (limit, total, size) => {
    const page = await listPage(service, token, 1, limit);
    expect(page.total_paginas).toBe(total);
    expect(page.arquivos).toHaveLength(size);
  });

  test.each([1000, 999_999_999_999_999])('page %i, past the end, is empty', async (n) => {
    const page = await listPage(service, token, n);
    expect(page.arquivos).toEqual([]);
    expect(page.total_paginas).toBe(3);
  });

  test.each(['page=0', 'page=-1', 'page=abc', 'page=1&limit=0', 'limit=2.5', 'page=1&page=2'])('the query %s is 400', async (query) => {
    const res = await service.request('GET', `/api/app/files?${query}`, { token });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ erro: expect.any(String) });
  });
});

test('an empty account has one empty page and no report time', async () => {
  const { token } = await signedIn(service);
  expect(await listPage(service, token)).toEqual({ arquivos: [], total_paginas: 1, atualizado_em: null, pagina: 1, total: 0 });
});

test('paths are ordered by their bytes, not by locale', async () => {
  const { token } = await signedIn(service);
  for (const path of ['b.enc', 'B.enc', 'a/z.enc', 'a.enc', 'é.enc', 'a-b.enc']) await uploadDirect(service, token, path, 'x');
  expect((await listPage(service, token)).arquivos.map((e) => e.path)).toEqual(['B.enc', 'a-b.enc', 'a.enc', 'a/z.enc', 'b.enc', 'é.enc']);
});

describe('entries', () => {
  test('a direct upload is listed with its stored size and upload time', async () => {
    const { token } = await signedIn(service);
    service.clock.now = Date.UTC(2024, 5, 2, 8, 30, 15, 250);
    await uploadDirect(service, token, 'uploads/relatorio.pdf.enc', 'x'.repeat(1234));
    expect((await listPage(service, token)).arquivos).toEqual([
      { path: 'uploads/relatorio.pdf.enc', nome: 'relatorio.pdf.enc', tamanho: 1234, modificado_em: '2024-06-02T08:30:15.250Z', is_dir: false },
    ]);
  });

  test("after a report, its files are listed with the report's plain size, time and chunks", async () => {
    const { token } = await signedIn(service);
    const session = await startSession(service, token);
    await uploadBackup(service, token, session, 'DCIM/a.jpg.enc', 'x'.repeat(128));
    await uploadBackup(service, token, session, 'DCIM/video.mp4.enc', 'x'.repeat(300));
    await uploadDirect(service, token, 'uploads/solto.enc', 'x'.repeat(50));
    const res = await report(token, session, {
      atualizado_em: '2024-05-01T14:03:07.123',
      arquivos: [
        { path: 'DCIM/a.jpg.enc', nome: 'a.jpg', tamanho: 100, modificado_em: '2024-04-30T09:15:00.456' },
        { path: 'DCIM/video.mp4.enc', nome: 'video.mp4', tamanho: 250, modificado_em: '2024-04-29T20:00:00.000789', tipo: 'chunks', chunks: 2 },
        { path: 'DCIM/apagado.jpg.enc', nome: 'apagado.jpg', tamanho: 10, modificado_em: '2024-04-01T00:00:00.000' },
        { path: '', nome: 'sem-caminho', tamanho: 5, modificado_em: '2024-04-01T00:00:00.000' },
      ],
    });
    expect(res.status).toBe(200);

    const page = await listPage(service, token);
    expect(page.atualizado_em).toBe('2024-05-01T14:03:07.123');
    expect(page.arquivos).toEqual([
      { path: 'DCIM/a.jpg.enc', nome: 'a.jpg.enc', tamanho: 100, modificado_em: '2024-04-30T09:15:00.456', is_dir: false },
      {
        path: 'DCIM/video.mp4.enc',
        nome: 'video.mp4.enc',
        tamanho: 250,
        modificado_em: '2024-04-29T20:00:00.000789',
        is_dir: false,
        tipo: 'chunks',
        chunks: 2,
      },
      { path: 'uploads/solto.enc', nome: 'solto.enc', tamanho: 50, modificado_em: expect.stringMatching(/Z$/), is_dir: false },
    ]);
  });

  test('an object written after the report is listed as stored, not as reported', async () => {
    const { token } = await signedIn(service);
    const first = await startSession(service, token);
    await uploadBackup(service, token, first, 'DCIM/a.jpg.enc', 'x'.repeat(128));
    await report(token, first, {
      atualizado_em: '2024-05-01T14:00:00.000',
      arquivos: [{ path: 'DCIM/a.jpg.enc', nome: 'a.jpg', tamanho: 100, modificado_em: '2024-04-30T09:15:00.000' }],
    });
    // A run that sends the file again and then fails before its report.
    service.clock.now = Date.UTC(2024, 4, 2, 10, 0, 0);
    await uploadBackup(service, token, await startSession(service, token), 'DCIM/a.jpg.enc', 'x'.repeat(140));
    expect((await listPage(service, token)).arquivos).toEqual([
      { path: 'DCIM/a.jpg.enc', nome: 'a.jpg.enc', tamanho: 140, modificado_em: '2024-05-02T10:00:00.000Z', is_dir: false },
    ]);
  });

  test('a new report replaces the previous one', async () => {
    const { token } = await signedIn(service);
    const s1 = await startSession(service, token);
    await uploadBackup(service, token, s1, 'a.enc', 'x'.repeat(40));
    await uploadBackup(service, token, s1, 'b.enc', 'x'.repeat(40));
    await report(token, s1, {
      atualizado_em: '2024-05-01T10:00:00.000',
      arquivos: [
        { path: 'a.enc', nome: 'a', tamanho: 1, modificado_em: '2024-01-01T00:00:00.000' },
        { path: 'b.enc', nome: 'b', tamanho: 2, modificado_em: '2024-01-01T00:00:00.000' },
      ],
    });
    await report(token, await startSession(service, token), {
      atualizado_em: '2024-05-02T10:00:00.000',
      arquivos: [{ path: 'b.enc', nome: 'b', tamanho: 3, modificado_em: '2024-02-02T00:00:00.000' }],
    });
    const page = await listPage(service, token);
    expect(page.atualizado_em).toBe('2024-05-02T10:00:00.000');
    expect(page.arquivos.map((e) => [e.path, e.tamanho, e.modificado_em])).toEqual([
      ['a.enc', 40, expect.stringMatching(/Z$/)],
      ['b.enc', 3, '2024-02-02T00:00:00.000'],
    ]);
  });
});

describe('POST backup/done', () => {
  const entry = { path: 'a.enc', nome: 'a', tamanho: 1, modificado_em: '2024-01-01T00:00:00.000' };

  test.each<[string, unknown]>([
    ['no manifest', undefined],
    ['a manifest that is a list', []],
    ['no atualizado_em', { arquivos: [] }],
    ['arquivos that is not a list', { atualizado_em: 'x', arquivos: {} }],
    ['an entry that is a text', { atualizado_em: 'x', arquivos: ['a.enc'] }],
    ['a text tamanho', { atualizado_em: 'x', arquivos: [{ ...entry, tamanho: '1' }] }],
    ['a fractional tamanho', { atualizado_em: 'x', arquivos: [{ ...entry, tamanho: 1.5 }] }],
    ['a negative tamanho', { atualizado_em: 'x', arquivos: [{ ...entry, tamanho: -1 }] }],
    ['a numeric modificado_em', { atualizado_em: 'x', arquivos: [{ ...entry, modificado_em: 0 }] }],
    ['a text chunks', { atualizado_em: 'x', arquivos: [{ ...entry, tipo: 'chunks', chunks: '2' }] }],
    ['a numeric tipo', { atualizado_em: 'x', arquivos: [{ ...entry, tipo: 1 }] }],
    ['no path', { atualizado_em: 'x', arquivos: [{ nome: 'a', tamanho: 1, modificado_em: 'x' }] }],
  ])('refuses %s with 400 and keeps the previous report and the session', async (_name, manifest) => {
    const { token } = await signedIn(service);
    await uploadDirect(service, token, 'a.enc', 'xyz');
    await report(token, await startSession(service, token), { atualizado_em: '2024-05-01T10:00:00.000', arquivos: [{ ...entry, tamanho: 7 }] });
    const session = await startSession(service, token);

    const res = await report(token, session, manifest);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ erro: expect.any(String) });
    // a.enc was written before the first report, so the report still describes it.
    const page = await listPage(service, token);
    expect(page.atualizado_em).toBe('2024-05-01T10:00:00.000');
    expect(page.arquivos.map((e) => e.tamanho)).toEqual([7]);
    expect((await report(token, session, { atualizado_em: '2024-05-03T10:00:00.000', arquivos: [] })).status).toBe(200);
  });

  test('accepts null tipo and chunks as absent', async () => {
    const { token } = await signedIn(service);
    const session = await startSession(service, token);
    await uploadBackup(service, token, session, 'a.enc', 'xyz');
    await report(token, session, { atualizado_em: '2024-05-01T10:00:00.000', arquivos: [{ ...entry, tipo: null, chunks: null }] });
    expect((await listPage(service, token)).arquivos).toEqual([
      { path: 'a.enc', nome: 'a.enc', tamanho: 1, modificado_em: entry.modificado_em, is_dir: false },
    ]);
  });

  test('takes a report well above the 1 MiB allowed for other JSON bodies', async () => {
    const { token } = await signedIn(service);
    const arquivos = Array.from({ length: 20_000 }, (_, i) => ({ ...entry, path: `pasta/sub/arquivo-${i}.jpg.enc`, nome: `arquivo-${i}.jpg` }));
    const manifest = { atualizado_em: '2024-05-01T10:00:00.000', arquivos };
    expect(JSON.stringify(manifest).length).toBeGreaterThan(1024 * 1024);
    const res = await report(token, await startSession(service, token), manifest);
    expect(res.status).toBe(200);
  });
});
