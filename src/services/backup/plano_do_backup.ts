// Facilities: fileSystem.
import { facility } from '../../platform/registry';
import { chaveManifest, inalterado, ManifestOps, milissegundos, type EntradaManifest, type Manifest } from './manifest';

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

/** The files of a chosen folder that are not ignored; none when the folder does not exist. */
export async function arquivosDaPasta(pasta: string, seguirLinks: boolean): Promise<string[]> {
  const fs = facility('fileSystem');
  if (!(await fs.directoryExists(pasta))) return [];
  const entradas = await fs.listRecursive(pasta, { followLinks: seguirLinks });
  return entradas.filter((e) => e.kind === 'file' && !ManifestOps._deveIgnorar(e.path)).map((e) => e.path);
}

/**
 * Lists the chosen folders without following links, takes each file's status once and applies
 * the change test. A listing that fails raises; a file whose status or key fails is kept as an
 * error for the run to record in its turn.
 */
export async function planoDoBackup(pastas: readonly string[], anterior: Manifest): Promise<PlanoDoBackup> {
  const fs = facility('fileSystem');
  const itens: ItemDoPlano[] = [];
  const chavesVistas = new Set<string>();
  let arquivosAEnviar = 0;
  let bytesAEnviar = 0;
  for (const pasta of pastas) {
    for (const caminho of await arquivosDaPasta(pasta, false)) {
      let chave = '';
      try {
        const status = await fs.status(caminho);
        const modificado = milissegundos(status.modifiedMicros);
        chave = chaveManifest(pasta, caminho);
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
  return { itens, arquivosAEnviar, bytesAEnviar };
}
