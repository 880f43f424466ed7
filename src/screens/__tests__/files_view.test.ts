import { CloudFile } from '../../models/models';
import { _FilesScreenState } from '../files_screen_state';
import { RecordingPort } from '../plumbing/recording_port';
import { derivarVista, prefixoDaPasta, resolverSelecao } from '../files/folder_view';
import { encodeBase64 } from '../../lib/base64';
import { dataUri } from '../files/data_uri';
import { nomeSeguro } from '../files/nome_seguro';
import { iconePorNome, isImagem, nomeExibicao } from '../files/tipos_arquivo';

const arquivo = (path: string, nome = path.slice(path.lastIndexOf('/') + 1)): CloudFile => new CloudFile(path, nome, 1, '');

function linhas(lista: readonly CloudFile[], caminho: readonly string[]): string[] {
  const vista = derivarVista(lista, caminho);
  return vista.entradas.map((e) => (e.isPasta ? `[${e.nome}] ${vista.contagens.get(e.nome)}` : e.nome));
}

describe('folder view', () => {
  const arvore = [arquivo('fotos/2024/a.jpg.enc'), arquivo('fotos/b.png.enc'), arquivo('docs/x/y/z.pdf.enc'), arquivo('leia.txt')];

  test.each([
    [[], ['[docs] 1', '[fotos] 2', 'leia.txt']],
    [['fotos'], ['[2024] 1', 'b.png.enc']],
    [['fotos', '2024'], ['a.jpg.enc']],
    [['docs'], ['[x] 1']],
    [['nada'], []],
  ])('in %j: folders with the files at every depth below them, then files', (caminho, esperado) => {
    expect(linhas(arvore, caminho)).toEqual(esperado);
  });

  test('folder names in code-unit order; file names compared with their ".enc", a space before a full stop', () => {
    const lista = [arquivo('a/1'), arquivo('C/1'), arquivo('B/1'), arquivo('a.enc'), arquivo('a b.enc'), arquivo('\u00e9/1'), arquivo('Z.enc')];
    expect(linhas(lista, [])).toEqual(['[B] 1', '[C] 1', '[a] 1', '[\u00e9] 1', 'Z.enc', 'a b.enc', 'a.enc']);
  });

  test('files of the same name keep the listing order', () => {
    const lista = [new CloudFile('x1', 'n', 1, ''), new CloudFile('x2', 'm', 1, ''), new CloudFile('x3', 'n', 1, '')];
    expect(derivarVista(lista, []).entradas.map((e) => e.arquivo?.path)).toEqual(['x2', 'x1', 'x3']);
  });

  test('a folder prefix is a whole segment: "fotos" does not hold "fotos2"', () => {
    const lista = [arquivo('fotos/a'), arquivo('fotos2/b'), arquivo('fotosX.enc')];
    expect(linhas(lista, ['fotos'])).toEqual(['a']);
    expect(linhas(lista, [])).toEqual(['[fotos] 1', '[fotos2] 1', 'fotosX.enc']);
  });

  // The row-by-row derivation, kept plain as the reference the one-pass derivation must match.
  function ingenuo(lista: readonly CloudFile[], caminho: readonly string[]): string[] {
    const prefixo = caminho.length === 0 ? '' : caminho.join('/') + '/';
    const pastas = new Set<string>();
    const arquivos: CloudFile[] = [];
    for (const f of lista) {
      const p = f.path.endsWith('.enc') ? f.path.slice(0, -4) : f.path;
      if (!p.startsWith(prefixo)) continue;
      const partes = p.slice(prefixo.length).split('/');
      if (partes.length < 2) arquivos.push(f);
      else pastas.add(partes[0]!);
    }
    const contar = (nome: string): number => {
      const alvo = prefixo + nome + '/';
      return lista.filter((f) => (f.path.endsWith('.enc') ? f.path.slice(0, -4) : f.path).startsWith(alvo)).length;
    };
    const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    return [...[...pastas].sort(cmp).map((n) => `[${n}] ${contar(n)}`), ...arquivos.sort((a, b) => cmp(a.nome, b.nome)).map((f) => f.nome)];
  }

  test('matches the row-by-row derivation on random listings, odd names included', () => {
    let semente = 7;
    const aleatorio = (n: number): number => {
      semente = (semente * 1103515245 + 12345) % 2147483648;
      return semente % n;
    };
    const segmentos = ['a', 'B', 'a b', '', '.enc', 'x.enc', '\u00e7', 'a.enc'];
    for (let rodada = 0; rodada < 200; rodada++) {
      const lista: CloudFile[] = [];
      for (let i = 0; i < 40; i++) {
        const partes = Array.from({ length: 1 + aleatorio(4) }, () => segmentos[aleatorio(segmentos.length)]!);
        const p = partes.join('/') + (aleatorio(2) === 0 ? '.enc' : '');
        lista.push(new CloudFile(p, segmentos[aleatorio(segmentos.length)]! + '.enc', 1, ''));
      }
      for (const caminho of [[], ['a'], ['B'], ['a', 'a b'], ['']]) {
        expect(linhas(lista, caminho)).toEqual(ingenuo(lista, caminho));
      }
    }
  });
});

describe('selection resolution', () => {
  const lista = [
    arquivo('fotos/2024/a.jpg.enc'),
    arquivo('fotos/b.png.enc'),
    arquivo('docs/2024/c.pdf.enc'),
    arquivo('fotos/2024/x/d.enc'),
    arquivo('fotos/2024b/e.enc'),
  ];

  test('files first in selection order, then each folder prefix in listing order, each path once', () => {
    const paths = resolverSelecao(['fotos/b.png.enc', 'fotos/2024/x/d.enc'], [prefixoDaPasta(['fotos'], '2024')], lista);
    expect(paths).toEqual(['fotos/b.png.enc', 'fotos/2024/x/d.enc', 'fotos/2024/a.jpg.enc']);
  });

  test('a folder prefix fixed elsewhere keeps naming that folder', () => {
    expect(resolverSelecao([], ['docs/2024/'], lista)).toEqual(['docs/2024/c.pdf.enc']);
    expect(resolverSelecao([], ['ausente/'], lista)).toEqual([]);
  });
});

describe('file kinds', () => {
  test.each([
    ['a.JPG', true],
    ['a.jpeg', true],
    ['b.png', true],
    ['c.gif', true],
    ['d.webp', true],
    ['e.bmp', true],
    ['f.tiff', false],
    ['jpg', true],
    ['foto.jpg.txt', false],
  ])('%s is an image: %s', (nome, esperado) => {
    expect(isImagem(nome)).toBe(esperado);
  });

  test.each([
    ['v.MKV', 'video-file'],
    ['s.wav', 'audio-file'],
    ['r.pdf', 'picture-as-pdf'],
    ['t.docx', 'description'],
    ['p.xls', 'table-chart'],
    ['c.vcf', 'contact-page'],
    ['b.sqlite', 'storage'],
    ['db', 'storage'],
    ['z.zip', 'insert-drive-file'],
    ['semponto', 'insert-drive-file'],
  ])('%s shows %s', (nome, icone) => {
    expect(iconePorNome(nome)).toBe(icone);
  });

  test.each([
    ['foto.jpg.enc', 'foto.jpg'],
    ['notas.encontro.txt.enc', 'notas.encontro.txt'],
    ['sem-sufixo.txt', 'sem-sufixo.txt'],
    ['.enc', ''],
  ])('%s is shown as %j', (nome, exibido) => {
    expect(nomeExibicao(nome)).toBe(exibido);
  });
});

describe('names written to the device', () => {
  test.each([
    ['foto.jpg', 'foto.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['a\\..\\b.txt', 'b.txt'],
    ['pasta/sub/', null],
    ['', null],
    ['.', null],
    ['..', null],
    ['x/..', null],
    ['...', '...'],
  ])('%j gives %j', (nome, esperado) => {
    if (esperado === null) expect(() => nomeSeguro(nome)).toThrow(`Nome de arquivo invalido: "${nome}"`);
    else expect(nomeSeguro(nome)).toBe(esperado);
  });
});

describe('image data', () => {
  test('standard Base64 with padding, as a data URI of the image kind', () => {
    for (const tamanho of [0, 1, 2, 3, 4, 5, 300]) {
      const bytes = Uint8Array.from({ length: tamanho }, (_, i) => (i * 97 + 251) % 256);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(dataUri(bytes, 'a.PNG')).toBe('data:image/png;base64,+/+/');
    expect(dataUri(Uint8Array.of(1), 'b.jpg')).toBe('data:image/jpeg;base64,AQ==');
  });
});

describe('times', () => {
  test.each([
    ['2024-03-05T14:07:00Z', '05/03/2024 09:07'],
    ['2024-07-05T14:07:00+02:00', '05/07/2024 08:07'],
    ['2026-05-10T09:30:00.000', '10/05/2026 09:30'],
    ['ontem', 'ontem'],
    ['', ''],
  ])('_fmt(%j) is %j in New York time', (texto, esperado) => {
    expect(new _FilesScreenState(new RecordingPort())._fmt(texto)).toBe(esperado);
  });
});
