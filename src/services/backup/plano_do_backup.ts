// Facilities: fileSystem.
import { facility } from '../../platform/registry';
import type { FileStatus } from '../../platform/types';
import { chavesDaPasta, inalterado, ManifestOps, milissegundos, type EntradaManifest, type Manifest } from './manifest';

/** What the sending pass does with one file, decided from its status and the previous manifest. */
export type ItemDoPlano =
  | { readonly tipo: 'inalterado'; readonly caminho: string; readonly chave: string; readonly entrada: EntradaManifest }
  | {
      readonly tipo: 'enviar';
      readonly caminho: string;
      readonly chave: string;
      readonly tamanho: number;
      readonly modificado: number;
      readonly anterior: EntradaManifest | null;
    }
  /** Another chosen folder with the same last name already gave a file this key. */
  | { readonly tipo: 'conflito'; readonly caminho: string; readonly chave: string }
  /** Its status or key could not be had; `chave` is "" when the error came before the key. */
  | { readonly tipo: 'erro'; readonly caminho: string; readonly chave: string; readonly erro: unknown };

/** The sending pass decided before anything is sent, so the run knows what it has to send. */
export interface PlanoDoBackup {
  /** In the order the listings give the files, folder after folder. */
  readonly itens: readonly ItemDoPlano[];
  readonly arquivosAEnviar: number;
  /** Plain bytes of the files to send. */
  readonly bytesAEnviar: number;
}

/** Statuses asked for together: each is a round trip through the file system's threads. */
export const STATUS_JUNTOS = 100;

/** One chosen folder's files, from one listing that follows links. */
export interface ArquivosDaPasta {
  readonly pasta: string;
  /** Files the counting pass counts: links to files and what linked folders hold included. */
  readonly contados: number;
  /** Files the sending pass handles, in listing order: none reached through a link. */
  readonly aEnviar: readonly string[];
}

/**
 * The files of a chosen folder that are not ignored, for both passes from a single listing; none
 * when the folder does not exist.
 */
export async function arquivosDaPasta(pasta: string): Promise<ArquivosDaPasta> {
  const fs = facility('fileSystem');
  if (!(await fs.directoryExists(pasta))) return { pasta, contados: 0, aEnviar: [] };
  let contados = 0;
  const aEnviar: string[] = [];
  for (const entrada of await fs.listRecursive(pasta, { followLinks: true })) {
    if (entrada.kind !== 'file' || ManifestOps._deveIgnorar(entrada.path)) continue;
    contados += 1;
    if (entrada.viaLink !== true) aEnviar.push(entrada.path);
  }
  return { pasta, contados, aEnviar };
}

type StatusOuErro = { readonly status: FileStatus } | { readonly erro: unknown };

/**
 * Takes each file's status once, a batch at a time, and applies the change test, in the order of
 * the listings. A file whose status or key fails is kept as an error for the run to record in its
 * turn.
 */
export async function planoDoBackup(listagens: readonly ArquivosDaPasta[], anterior: Manifest): Promise<PlanoDoBackup> {
  const fs = facility('fileSystem');
  const itens: ItemDoPlano[] = [];
  const chavesVistas = new Set<string>();
  let arquivosAEnviar = 0;
  let bytesAEnviar = 0;
  for (const { pasta, aEnviar } of listagens) {
    const chaveDe = chavesDaPasta(pasta);
    for (let inicio = 0; inicio < aEnviar.length; inicio += STATUS_JUNTOS) {
      const lote = aEnviar.slice(inicio, inicio + STATUS_JUNTOS);
      const statuses = await Promise.all(
        lote.map((caminho): Promise<StatusOuErro> =>
          fs.status(caminho).then(
            (status) => ({ status }),
            (erro: unknown) => ({ erro }),
          ),
        ),
      );
      for (const [i, caminho] of lote.entries()) {
        const resposta = statuses[i]!;
        let chave = '';
        try {
          if ('erro' in resposta) throw resposta.erro;
          const { status } = resposta;
          const modificado = milissegundos(status.modifiedMicros);
          chave = chaveDe(caminho);
          if (chavesVistas.has(chave)) {
            itens.push({ tipo: 'conflito', caminho, chave });
            continue;
          }
          chavesVistas.add(chave);
          const entrada = anterior.get(chave) ?? null;
          if (entrada !== null && inalterado(entrada, status.size, modificado)) {
            itens.push({ tipo: 'inalterado', caminho, chave, entrada });
            continue;
          }
          itens.push({ tipo: 'enviar', caminho, chave, tamanho: status.size, modificado, anterior: entrada });
          arquivosAEnviar += 1;
          bytesAEnviar += status.size;
        } catch (erro) {
          itens.push({ tipo: 'erro', caminho, chave, erro });
        }
      }
    }
  }
  return { itens, arquivosAEnviar, bytesAEnviar };
}
