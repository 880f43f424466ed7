import { AppConfig, ArquivoFalhado, BackupResult, ClientePerfil, CloudFile, fmtBytes } from '../models';

describe('fmtBytes', () => {
  test.each([
    [0, '0 B'],
    [999, '999 B'],
    [-1, '-1 B'],
    [-5000, '-5000 B'],
    [-2000000000, '-2000000000 B'],
    [1000, '1.0 KB'],
    [1250, '1.3 KB'], // exact tie, away from zero
    [1350, '1.4 KB'], // the double 1.35 lies just above the tie
    [1450, '1.4 KB'], // the double 1.45 lies just below the tie
    [1049, '1.0 KB'],
    [999949, '999.9 KB'],
    [999999, '1000.0 KB'], // the MB unit starts only above 999999
    [1000000, '1.0 MB'],
    [1550000, '1.6 MB'],
    [999999999, '1000.0 MB'],
    [1000000000, '1.0 GB'],
    [100000000000, '100.0 GB'],
    [104857600, '104.9 MB'],
    [1e15, '1000000.0 GB'],
  ])('%p bytes reads %p', (n, expected) => {
    expect(fmtBytes(n)).toBe(expected);
  });
});

describe('AppConfig.fromJson', () => {
  test.each([
    ['an empty object', {}, [], ['03:00'], false],
    ['only the older single time', { horario: '07:30' }, [], ['07:30'], false],
    ['an empty list of times', { horarios: [] }, [], [], false],
    ['times over the older single time', { horarios: ['01:00', '13:15'], horario: '07:30' }, [], ['01:00', '13:15'], false],
    ['nulls as absent', { pastas: null, horarios: null, horario: null, salvar_contatos: null }, [], ['03:00'], false],
    ['everything', { pastas: ['/a', '/b'], horarios: ['22:00'], salvar_contatos: true }, ['/a', '/b'], ['22:00'], true],
  ])('%s', (_name, json, pastas, horarios, contatos) => {
    const config = AppConfig.fromJson(json);
    expect(config.pastas).toEqual(pastas);
    expect(config.horarios).toEqual(horarios);
    expect(config.salvarContatos).toBe(contatos);
  });

  test.each([[{ pastas: '/a' }], [{ pastas: ['/a', 3] }], [{ horarios: '03:00' }], [{ horario: 730 }], [{ salvar_contatos: 'true' }]])(
    'rejects the wrong type in %j',
    (json) => {
      expect(() => AppConfig.fromJson(json)).toThrow();
    },
  );

  test('toJson writes all three keys in order and never "horario"', () => {
    const json = AppConfig.fromJson({ horario: '07:30' }).toJson();
    expect(JSON.stringify(json)).toBe('{"pastas":[],"horarios":["07:30"],"salvar_contatos":false}');
  });

  test('is immutable', () => {
    const config = AppConfig.fromJson({ pastas: ['/a'] });
    expect(() => (config.pastas as string[]).push('/b')).toThrow();
  });
});

describe('ClientePerfil.fromJson', () => {
  test('defaults for absent keys', () => {
    const perfil = ClientePerfil.fromJson({});
    expect(perfil).toMatchObject({ nome: '', planoLabel: 'Premium', storageLimite: 100000000000, storageUsado: 0, storagePct: 0, alerta: null });
    expect(perfil.storageLimiteStr).toBe('100.0 GB');
    expect(perfil.storageUsadoStr).toBe('0 B');
  });

  test.each([[{ storage_pct: 12.5 }], [{ storage_limite: '1000' }], [{ nome: 3 }], [{ email: false }], [{ slug: 1 }], [{ plano: [] }], [{ alerta: 1 }]])(
    'rejects %j',
    (json) => {
      expect(() => ClientePerfil.fromJson(json)).toThrow();
    },
  );

  test('an integral double counts as an integer', () => {
    expect(ClientePerfil.fromJson({ storage_usado: 2.0 }).storageUsado).toBe(2);
  });
});

describe('CloudFile.fromJson', () => {
  test('reads the listing entry with its defaults', () => {
    const file = CloudFile.fromJson({ path: 'DCIM/a.jpg.enc', nome: 'a.jpg.enc', tamanho: 1500, modificado_em: '2026-01-02T03:04:05.000', is_dir: false });
    expect(file).toMatchObject({ path: 'DCIM/a.jpg.enc', nome: 'a.jpg.enc', tamanho: 1500, modificadoEm: '2026-01-02T03:04:05.000' });
    expect(file.tamanhoStr).toBe('1.5 KB');
    expect(CloudFile.fromJson({})).toMatchObject({ path: '', nome: '', tamanho: 0, modificadoEm: '', isDir: false });
  });

  test.each([[{ tamanho: '5' }], [{ is_dir: 'no' }], [{ path: 5 }], [{ tamanho: 1.5 }]])('rejects %j', (json) => {
    expect(() => CloudFile.fromJson(json)).toThrow();
  });
});

describe('BackupResult and ArquivoFalhado', () => {
  test('getters', () => {
    const falhado = new ArquivoFalhado('/storage/DCIM/Camera/a.jpg', 'DCIM/Camera/a.jpg', 'Falha no envio');
    expect(falhado.nomeArquivo).toBe('a.jpg');
    expect(new BackupResult(false, 1, 10, '1 arquivo(s) com erro', [falhado]).temFalhados).toBe(true);
    expect(BackupResult.falha('Nao autenticado')).toMatchObject({
      sucesso: false,
      arquivosEnviados: 0,
      bytesEnviados: 0,
      erro: 'Nao autenticado',
      temFalhados: false,
    });
  });

  test('round-trips through JSON and rejects wrong types', () => {
    const result = new BackupResult(false, 2, 300, 'x', [new ArquivoFalhado('/a/b', 'a/b', 'Falha no envio')]);
    expect(BackupResult.fromJson(JSON.parse(JSON.stringify(result.toJson())))).toEqual(result);
    expect(() => BackupResult.fromJson({ falhados: [{ caminho: 1 }] })).toThrow();
    expect(() => BackupResult.fromJson({ sucesso: 'yes' })).toThrow();
  });
});
