// Facilities: fileSystem.
import { fmtBytes } from '../../models/models';
import { ultimoSegmento } from '../../lib/ultimo_segmento';
import { facility } from '../../platform/registry';
import type { Bytes } from '../../platform/types';
import { ApiService, type ParteEnviada } from '../api_service';
import { ContainerEmFatias, podeEnviarEmFatias } from '../container_em_fatias';
import { CryptoService, MAGIC_CHUNKS, SOBRECARGA_CONTAINER, type Chave } from '../crypto_service';
import { ConexaoOps, type OnProgress } from './connectivity';
import { EntradaManifest, milissegundos, type Manifest } from './manifest';
import { comTentativas } from './tentativas';

export const TAMANHO_CHUNK = 20971520;
/** From this size on a file goes as a multipart upload. */
export const LIMITE_ARQUIVO_GRANDE = 104857600;

/**
 * One record of the chunked container: the magic first in part 1, then the big-endian length and
 * the encrypted chunk, sealed straight into the part's buffer.
 */
export async function corpoDaParte(primeira: boolean, plano: Uint8Array, chave: Chave, destino?: Bytes): Promise<Bytes> {
  const cabecalho = primeira ? 8 : 4;
  const corpo = await CryptoService.criptografarApos(cabecalho, plano, chave, destino);
  if (primeira) corpo.set(MAGIC_CHUNKS, 0);
  new DataView(corpo.buffer, corpo.byteOffset).setUint32(cabecalho - 4, corpo.length - cabecalho, false);
  return corpo;
}

/** The same record sealed as it is sent: the header, then the container slice by slice. */
export function corpoDaParteEmFatias(primeira: boolean, plano: Uint8Array, chave: Chave): ContainerEmFatias {
  const cabecalho = new Uint8Array(primeira ? 8 : 4);
  if (primeira) cabecalho.set(MAGIC_CHUNKS, 0);
  new DataView(cabecalho.buffer).setUint32(cabecalho.length - 4, SOBRECARGA_CONTAINER + plano.length, false);
  return new ContainerEmFatias(cabecalho, plano, chave);
}

export interface ArquivoGrande {
  readonly chave: Chave;
  readonly caminho: string;
  readonly tamanho: number;
  /** The file's modification time in milliseconds from the status taken before the upload. */
  readonly modificadoAntes: number;
  readonly manifest: Manifest;
  readonly onProgress: OnProgress;
  readonly anterior: EntradaManifest | null;
  readonly fracao: number;
  readonly chaveManifest: string;
  readonly sessao: string;
  readonly token: string;
  /** Told the plain bytes of each part the service has taken. */
  readonly aoEnviarParte?: (bytesPlanos: number) => void;
}

async function enviarParte(arquivo: ArquivoGrande, corpo: Bytes | ContainerEmFatias, parte: number, remoto: string, uploadId: string): Promise<string | null> {
  const desfecho = await comTentativas(
    async () => {
      const etag = await ApiService.uploadParte(corpo, parte, remoto, arquivo.sessao, arquivo.token, uploadId);
      // A seal that failed is the file's error, not a send to try again.
      if (corpo instanceof ContainerEmFatias && corpo.falha !== null) throw corpo.falha;
      return etag;
    },
    () => ConexaoOps._aguardarConexao(arquivo.onProgress, arquivo.fracao),
  );
  return desfecho.tipo === 'obtido' ? desfecho.valor : null;
}

export const MultipartOps = {
  /**
   * Sends a large file one 20 MiB chunk at a time; the parts joined in order are the chunked
   * container. Writes the file's entry into the manifest being built; true when completed.
   */
  async _backupArquivoGrande(arquivo: ArquivoGrande): Promise<boolean> {
    const { caminho, tamanho, onProgress, fracao, token, sessao } = arquivo;
    const nome = ultimoSegmento(caminho);
    const remoto = `${arquivo.chaveManifest}.enc`;
    const total = Math.ceil(tamanho / TAMANHO_CHUNK);
    onProgress(`Iniciando upload: ${nome} (${fmtBytes(tamanho)})`, fracao);

    const inicio = await comTentativas(() => ApiService.iniciarMultipart(remoto, sessao, token));
    if (inicio.tipo !== 'obtido') {
      onProgress(`Falha ao iniciar upload: ${nome}`, fracao);
      return false;
    }
    const uploadId = inicio.valor;

    const leitor = await facility('fileSystem').openRead(caminho);
    // Sealed as it is sent where the runtime allows, so sealing and sending overlap; elsewhere
    // one buffer serves every part, each sent before the next is sealed into it.
    const emFatias = podeEnviarEmFatias();
    let buffer: Bytes | null = null;
    let concluido = false;
    try {
      const partes: ParteEnviada[] = [];
      for (let j = 0; j < total; j++) {
        if (!(await ConexaoOps._aguardarConexao(onProgress, fracao))) break;
        onProgress(`Criptografando ${j + 1}/${total}: ${nome}`, fracao);
        const plano = await leitor.read(Math.min(TAMANHO_CHUNK, tamanho - j * TAMANHO_CHUNK));
        const tamanhoDaParte = plano.length;
        const corpo = emFatias
          ? corpoDaParteEmFatias(j === 0, plano, arquivo.chave)
          : await corpoDaParte(j === 0, plano, arquivo.chave, (buffer ??= new Uint8Array(8 + TAMANHO_CHUNK + SOBRECARGA_CONTAINER)));
        onProgress(`Enviando parte ${j + 1}/${total}: ${nome}`, fracao);
        const etag = await enviarParte(arquivo, corpo, j + 1, remoto, uploadId);
        if (etag === null) break;
        partes.push({ part_number: j + 1, etag });
        arquivo.aoEnviarParte?.(tamanhoDaParte);
      }
      if (partes.length === total) {
        onProgress(`Finalizando upload: ${nome}`, fracao);
        concluido = await ApiService.completarMultipart(partes, remoto, sessao, token, uploadId);
      }
    } catch (error) {
      await leitor.close();
      await ApiService.cancelarMultipart(remoto, token, uploadId);
      throw error;
    }
    await leitor.close();

    if (!concluido) {
      await ApiService.cancelarMultipart(remoto, token, uploadId);
      if (arquivo.anterior !== null) arquivo.manifest.set(arquivo.chaveManifest, arquivo.anterior);
      return false;
    }
    const depois = await facility('fileSystem').status(caminho);
    const modificadoDepois = milissegundos(depois.modifiedMicros);
    // A file that changed while it was being sent keeps the values from before, so the next
    // run sees the change and sends it again.
    const mudou = depois.size !== tamanho || modificadoDepois !== arquivo.modificadoAntes;
    arquivo.manifest.set(arquivo.chaveManifest, EntradaManifest.enviada(tamanho, mudou ? arquivo.modificadoAntes : modificadoDepois, remoto, total));
    return true;
  },
};
