import { semEnc } from './folder_view';

/** The MaterialIcons glyphs of file rows. */
export type IconeArquivo = 'video-file' | 'audio-file' | 'picture-as-pdf' | 'description' | 'table-chart' | 'contact-page' | 'storage' | 'insert-drive-file';

const IMAGENS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

const ICONES: readonly (readonly [readonly string[], IconeArquivo])[] = [
  [['mp4', 'avi', 'mov', 'mkv'], 'video-file'],
  [['mp3', 'aac', 'ogg', 'wav'], 'audio-file'],
  [['pdf'], 'picture-as-pdf'],
  [['doc', 'docx'], 'description'],
  [['xls', 'xlsx'], 'table-chart'],
  [['vcf'], 'contact-page'],
  [['db', 'sqlite'], 'storage'],
];

const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** A file row's name: the service's name without its trailing ".enc". */
export function nomeExibicao(nome: string): string {
  return semEnc(nome);
}

/** After the last ".", lower-cased; a name without "." is its own extension. */
export function extensao(nome: string): string {
  return nome.slice(nome.lastIndexOf('.') + 1).toLowerCase();
}

export function isImagem(nome: string): boolean {
  return IMAGENS.has(extensao(nome));
}

export function iconePorNome(nome: string): IconeArquivo {
  const ext = extensao(nome);
  return ICONES.find(([extensoes]) => extensoes.includes(ext))?.[1] ?? 'insert-drive-file';
}

export function mimeDaImagem(nome: string): string {
  return MIME[extensao(nome)] ?? 'application/octet-stream';
}
