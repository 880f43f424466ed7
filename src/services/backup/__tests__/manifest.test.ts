import { facility, registerPlatform } from '../../../platform/registry';
import { makeTestContext, type TestContext } from '../../../testing/test_context';
import { json, WireServer } from '../../../testing/wire_server';
import { PREF } from '../../storage_keys';
import { chaveManifest, codificarManifest, EntradaManifest, inalterado, ManifestOps, milissegundos, relatorioManifest, type Manifest } from '../manifest';

const PREF_MANIFEST_CONTA = PREF.manifestConta;
const PREF_MANIFEST_INVALIDO = PREF.manifestInvalido;
const deveIgnorar = ManifestOps._deveIgnorar;
/** A manifest of entries given as their JSON. */
const manifestDe = (entradas: [string, Record<string, unknown>][]): Manifest => new Map(entradas.map(([k, json]) => [k, EntradaManifest.deJson(json)]));
const comoJson = (manifest: Manifest) => [...manifest].map(([k, e]) => [k, e.json]);

describe('manifest key', () => {
  test.each([
    ['/storage/emulated/0/DCIM', '/storage/emulated/0/DCIM/Camera/a.jpg', 'DCIM/Camera/a.jpg'],
    ['/storage/emulated/0/DCIM/', '/storage/emulated/0/DCIM/a.jpg', 'DCIM/a.jpg'],
    ['/sd//Fotos/./', '/sd/Fotos//2026/./b.png', 'Fotos/2026/b.png'],
    ['/sd/Fotos', '/sd/Fotos/2026//c.png', 'Fotos/2026/c.png'],
    ['/sd/Fotos', '/sd/Fotos/./d.png', 'Fotos/d.png'],
    ['/', '/x/y.txt', '/x/y.txt'],
  ])('%s + %s = %s', (pasta, arquivo, chave) => {
    expect(chaveManifest(pasta, arquivo)).toBe(chave);
  });

  test('a file outside the folder is an error', () => {
    expect(() => chaveManifest('/a/Fotos', '/a/Outra/x.jpg')).toThrow();
    expect(() => chaveManifest('/a/Fotos', '/a/FotosVelhas/x.jpg')).toThrow();
  });
});

describe('ignore rule', () => {
  test.each([
    ['/sd/Fotos/a.jpg', false],
    ['/sd/Fotos/.nomedia', true],
    ['/sd/.hidden/Fotos/a.jpg', true],
    ['/sd/Fotos/.thumbs/a.jpg', true],
    ['/sd/Fotos/a.tmp', true],
    ['/sd/Fotos/a.TMP', true],
    ['/sd/Fotos/a.Swp', true],
    ['/sd/Fotos/a.temp', true],
    ['/sd/Fotos/a.lock', true],
    ['/sd/Fotos/a.jpg.TMP', true],
    ['/sd/Fotos/a.tmp.jpg', false],
    ['/sd/Fotos/cache', false],
    ['/sd/Fotos/a.cache.bak', false],
    ['/sd/Fotos/x.cache', true],
    ['/sd/Fotos/notes.txt', false],
  ])('%s ignored: %p', (path, ignored) => {
    expect(deveIgnorar(path)).toBe(ignored);
  });
});

describe('change test', () => {
  test.each([
    [{ tamanho: 10, modificado: 1000 }, 10, 1000, true],
    [{ tamanho: 10.0, modificado: 1000.0 }, 10, 1000, true],
    [{ tamanho: 10, modificado: 1001 }, 10, 1000, false],
    [{ tamanho: 11, modificado: 1000 }, 10, 1000, false],
    [{ tamanho: '10', modificado: 1000 }, 10, 1000, false],
    [{ modificado: 1000 }, 10, 1000, false],
  ])('%j against %p bytes at %p ms: unchanged %p', (entrada, tamanho, ms, expected) => {
    expect(inalterado(EntradaManifest.deJson(entrada), tamanho, ms)).toBe(expected);
  });

  test('milliseconds are floored from microseconds, also before 1970', () => {
    expect(milissegundos(1_700_000_000_123_999)).toBe(1_700_000_000_123);
    expect(milissegundos(-1)).toBe(-1);
  });
});

describe('manifest report', () => {
  test('entries in order with their defaults', () => {
    const manifest = manifestDe([
      ['DCIM/a.jpg', { tamanho: 5, modificado: new Date(2026, 0, 2, 3, 4, 5, 6).getTime(), enc_path: 'DCIM/a.jpg.enc' }],
      ['V/big.mp4', { tamanho: 200, modificado: 0, enc_path: 'V/big.mp4.enc', tipo: 'chunks', chunks: 10 }],
      ['x/old', {}],
    ]);
    const agora = new Date(2026, 4, 6, 7, 8, 9, 10).getTime() * 1000;
    expect(JSON.stringify(relatorioManifest(manifest, agora))).toBe(
      JSON.stringify({
        atualizado_em: '2026-05-06T07:08:09.010',
        arquivos: [
          { path: 'DCIM/a.jpg.enc', nome: 'a.jpg', tamanho: 5, modificado_em: '2026-01-02T03:04:05.006' },
          { path: 'V/big.mp4.enc', nome: 'big.mp4', tamanho: 200, modificado_em: '1969-12-31T19:00:00.000', tipo: 'chunks', chunks: 10 },
          { path: '', nome: 'old', tamanho: 0, modificado_em: '1969-12-31T19:00:00.000' },
        ],
      }),
    );
  });

  test('the stored text keeps the map order, index-like keys included', () => {
    const manifest = manifestDe([
      ['b/x', { tamanho: 1 }],
      ['10', { tamanho: 2 }],
    ]);
    expect(codificarManifest(manifest)).toBe('{"b/x":{"tamanho":1},"10":{"tamanho":2}}');
  });
});

describe('local manifest', () => {
  let ctx: TestContext;
  beforeEach(async () => {
    ctx = await makeTestContext();
    await facility('secureStore').write('qv_slug', 'ana');
  });
  afterEach(() => ctx.cleanup());
  const prefs = () => facility('preferences');

  test('absent gives an empty map; a saved one loads back in order', async () => {
    expect((await ManifestOps._loadManifest()).size).toBe(0);
    const manifest = manifestDe([
      ['F/b', { tamanho: 1, modificado: 2, enc_path: 'F/b.enc' }],
      ['F/a', { tamanho: 3, modificado: 4, enc_path: 'F/a.enc' }],
    ]);
    await ManifestOps._saveManifest(manifest);
    expect(await prefs().getString('qv_manifest')).toBe(
      '{"F/b":{"tamanho":1,"modificado":2,"enc_path":"F/b.enc"},"F/a":{"tamanho":3,"modificado":4,"enc_path":"F/a.enc"}}',
    );
    expect([...(await ManifestOps._loadManifest()).keys()]).toEqual(['F/b', 'F/a']);
  });

  test('a stored manifest loads back in its stored order, names that look like numbers included, and saves to the same text', async () => {
    const texto =
      '{"F/b":{"tamanho":1,"modificado":2,"enc_path":"F/b.enc"},"2024":{"tamanho":3,"modificado":4,"enc_path":"2024.enc","x":{"9":1,"a":2}},' +
      '"10":{"tamanho":5,"modificado":6,"enc_path":"10.enc","tipo":"chunks","chunks":7},"F/\\u00e9 \\"q\\"":{"tamanho":8,"modificado":9,"enc_path":"e.enc"}}';
    await prefs().setString('qv_manifest', texto);
    await prefs().setString(PREF_MANIFEST_CONTA, 'ana');
    const manifest = await ManifestOps._loadManifest();
    expect([...manifest.keys()]).toEqual(['F/b', '2024', '10', 'F/\u00e9 "q"']);
    expect(manifest.get('10')).toMatchObject({ tamanho: 5, modificado: 6, enc_path: '10.enc', tipo: 'chunks', chunks: 7 });
    await ManifestOps._saveManifest(manifest);
    expect(await prefs().getString('qv_manifest')).toBe(texto.replace('\\u00e9', '\u00e9'));
  });

  test("another account's manifest counts as empty and is left as it was", async () => {
    await ManifestOps._saveManifest(manifestDe([['F/a', { tamanho: 1 }]]));
    await facility('secureStore').write('qv_slug', 'bia');
    expect((await ManifestOps._loadManifest()).size).toBe(0);
    expect(await prefs().getString(PREF_MANIFEST_CONTA)).toBe('ana');
  });

  test.each([1, 2, 3])("a stop at write %p of a save never leaves one account's entries under another's label", async (parada) => {
    await ManifestOps._saveManifest(manifestDe([['Ana/a', { tamanho: 1 }]]));
    await facility('secureStore').write('qv_slug', 'bia');
    const real = prefs();
    let escritas = 0;
    const talvezPare = (): void => {
      escritas += 1;
      if (escritas === parada) throw new Error('stopped');
    };
    registerPlatform({
      preferences: {
        ...real,
        setString: async (k, v) => {
          talvezPare();
          await real.setString(k, v);
        },
        remove: async (k) => {
          talvezPare();
          await real.remove(k);
        },
      },
    });
    await expect(ManifestOps._saveManifest(manifestDe([['Bia/b', { tamanho: 2 }]]))).rejects.toThrow('stopped');
    registerPlatform({ preferences: real });

    const chavesDe = async (slug: string): Promise<string[]> => {
      await facility('secureStore').write('qv_slug', slug);
      return [...(await ManifestOps._loadManifest()).keys()];
    };
    expect([[], ['Ana/a']]).toContainEqual(await chavesDe('ana'));
    expect([[], ['Bia/b']]).toContainEqual(await chavesDe('bia'));
  });

  test.each([
    ['not JSON', '{"F/a":'],
    ['an array', '[1]'],
    ['an entry that is not an object', '{"F/a":3}'],
  ])('a stored manifest that does not decode (%s) counts as absent and is kept aside', async (_name, texto) => {
    await prefs().setString('qv_manifest', texto);
    await prefs().setString(PREF_MANIFEST_CONTA, 'ana');
    expect((await ManifestOps._loadManifest()).size).toBe(0);
    expect(await prefs().getString(PREF_MANIFEST_INVALIDO)).toBe(texto);
  });
});

describe('server manifest', () => {
  let server: WireServer;
  let ctx: TestContext;
  beforeEach(async () => {
    server = new WireServer();
    ctx = await makeTestContext({ origin: await server.start() });
  });
  afterEach(async () => {
    await server.stop();
    await ctx.cleanup();
  });

  const pages = (answers: Record<string, unknown>) => (req: { url: string }, res: import('node:http').ServerResponse) => {
    const page = new URL(req.url, 'http://x').searchParams.get('page') ?? '';
    const body = answers[page];
    if (body === undefined) json(500, {})(req as never, res);
    else json(200, body)(req as never, res);
  };

  test('reads every page, builds entries in order, and asks 200 at a time with the token', async () => {
    server.reply = pages({
      '1': {
        total_paginas: 3,
        arquivos: [{ path: 'DCIM/a.jpg.enc', tamanho: 10, modificado_em: '2026-01-02T03:04:05.006' }, { path: '', tamanho: 1 }, { nome: 'sem path' }],
      },
      '2': { total_paginas: 3.9, arquivos: [{ path: 'V/big.mp4.enc', tamanho: 500, modificado_em: '2026-01-02T03:04:05Z', tipo: 'chunks', chunks: 25 }] },
      '3': {
        total_paginas: 3,
        arquivos: [
          { path: 'uploads/plain', modificado_em: 'ontem' },
          { path: 'DCIM/a.jpg.enc', tamanho: 11 },
        ],
      },
    });
    const manifest = await ManifestOps._loadServerManifest('tok');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/app/files?page=1&limit=200',
      '/api/app/files?page=2&limit=200',
      '/api/app/files?page=3&limit=200',
    ]);
    expect(server.header(server.last, 'Authorization')).toBe('Bearer tok');
    expect(comoJson(manifest)).toEqual([
      ['DCIM/a.jpg', { tamanho: 11, modificado: 0, enc_path: 'DCIM/a.jpg.enc' }],
      ['V/big.mp4', { tamanho: 500, modificado: Date.UTC(2026, 0, 2, 3, 4, 5), enc_path: 'V/big.mp4.enc', tipo: 'chunks', chunks: 25 }],
      ['uploads/plain', { tamanho: 0, modificado: 0, enc_path: 'uploads/plain' }],
    ]);
  });

  test('local times without zone are local', async () => {
    server.reply = pages({ '1': { arquivos: [{ path: 'a/b.enc', tamanho: 1, modificado_em: '2026-01-02T03:04:05.006' }] } });
    expect((await ManifestOps._loadServerManifest('t')).get('a/b')?.modificado).toBe(new Date(2026, 0, 2, 3, 4, 5, 6).getTime());
  });

  test.each([
    ['omits total_paginas', { arquivos: [] }, 1],
    ['reports 0 pages', { total_paginas: 0, arquivos: [] }, 1],
  ])('a listing that %s is read with one request', async (_name, page, requests) => {
    server.reply = pages({ '1': page, '2': page });
    await ManifestOps._loadServerManifest('t');
    expect(server.requests).toHaveLength(requests);
  });

  test('a failed page ends the paging with what was read', async () => {
    server.reply = pages({ '1': { total_paginas: 5, arquivos: [{ path: 'a/b.enc' }] } });
    const manifest = await ManifestOps._loadServerManifest('t');
    expect([...manifest.keys()]).toEqual(['a/b']);
    expect(server.requests).toHaveLength(2);
  });

  test.each([
    ['"arquivos" not a list', { arquivos: {} }],
    ['"path" not a text', { arquivos: [{ path: 5 }] }],
    ['"total_paginas" not a number', { total_paginas: '2', arquivos: [] }],
    ['"modificado_em" not a text', { arquivos: [{ path: 'a', modificado_em: 5 }] }],
  ])('%s raises', async (_name, page) => {
    server.reply = pages({ '1': page });
    await expect(ManifestOps._loadServerManifest('t')).rejects.toThrow();
  });
});
