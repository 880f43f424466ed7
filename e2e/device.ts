import * as nodeCrypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

/** Just at the multipart threshold plus a partial last chunk: six 20 MiB parts. */
export const BIG_FILE_SIZE = 104857600 + 3 * 1024 * 1024 + 17;
const EDGE_BYTES = 256 * 1024;

export interface DeviceFiles {
  /** The folder the journeys back up. */
  readonly backupDir: string;
  /** Files the app picks for a direct upload. */
  readonly uploadDir: string;
  /** Paths relative to backupDir of the files a backup must send. */
  readonly sent: readonly string[];
  readonly bigFile: string;
  readonly image: string;
  readonly text: string;
  readonly uploads: readonly string[];
}

/** Enough uploads for their folder to scroll at phone and at desktop size. */
const RECEIPTS = Array.from({ length: 12 }, (_, i) => `recibo-${String(i + 1).padStart(2, '0')}.txt`);

/**
 * The device's folder as a user would have it: a few small files, an image, a file past the
 * multipart threshold (sparse, with random bytes at both ends so a wrong chunk order shows),
 * and what a backup must skip: a link, a hidden folder and a temporary file.
 */
export async function prepareDevice(root: string): Promise<DeviceFiles> {
  const backupDir = path.join(root, 'Documentos');
  const uploadDir = path.join(root, 'para-enviar');
  await fs.mkdir(path.join(backupDir, 'sub'), { recursive: true });
  await fs.mkdir(path.join(backupDir, '.oculta'), { recursive: true });
  await fs.mkdir(uploadDir, { recursive: true });

  const big = await fs.open(path.join(backupDir, 'a-grande.bin'), 'w');
  try {
    await big.write(nodeCrypto.randomBytes(EDGE_BYTES), 0, EDGE_BYTES, 0);
    await big.write(nodeCrypto.randomBytes(EDGE_BYTES), 0, EDGE_BYTES, BIG_FILE_SIZE - EDGE_BYTES);
  } finally {
    await big.close();
  }
  await fs.writeFile(path.join(backupDir, 'foto.png'), gradientPng(96, 64));
  await fs.writeFile(path.join(backupDir, 'notas.txt'), 'Lista de compras:\n- cafe\n- pao\n- leite\n');
  await fs.writeFile(path.join(backupDir, 'planilha.csv'), 'mes,valor\njaneiro,10\nfevereiro,12\n');
  await fs.writeFile(path.join(backupDir, 'sub', 'dados.json'), JSON.stringify({ versao: 1, itens: [1, 2, 3] }));
  await fs.symlink('notas.txt', path.join(backupDir, 'link-notas.txt'));
  await fs.writeFile(path.join(backupDir, '.oculta', 'segredo.txt'), 'nao deve subir');
  await fs.writeFile(path.join(backupDir, 'rascunho.tmp'), 'temporario');

  await fs.writeFile(path.join(uploadDir, 'carta.txt'), 'Querida Ana,\nsegue o documento.\n');
  await fs.writeFile(path.join(uploadDir, 'recibo.csv'), 'item,preco\nlivro,42\n');
  for (const name of RECEIPTS) await fs.writeFile(path.join(uploadDir, name), `recibo de ${name.slice(7, 9)}/2026\n`);

  return {
    backupDir,
    uploadDir,
    sent: ['a-grande.bin', 'foto.png', 'notas.txt', 'planilha.csv', 'sub/dados.json'],
    bigFile: 'a-grande.bin',
    image: 'foto.png',
    text: 'notas.txt',
    uploads: ['carta.txt', 'recibo.csv', ...RECEIPTS],
  };
}

export async function sha256Of(file: string): Promise<string> {
  const hash = nodeCrypto.createHash('sha256');
  const handle = await fs.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/** A real RGB PNG (a colour gradient), so the viewer has something to decode. */
function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = Math.round((255 * x) / (width - 1));
      row[2 + x * 3] = Math.round((255 * y) / (height - 1));
      row[3 + x * 3] = 160;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
