import { ultimoSegmento } from '../lib/ultimo_segmento';
import { bool, integer, isJsonObject, optList, optNumber, optText, optTextList, text, type JsonObject } from './json_fields';

export { formatDateTime, formatDateTimeMillis, parseDateTime, formatDayMinute } from './date_time';
export type { JsonObject } from './json_fields';

/**
 * Byte counts in decimal units with one decimal. Number.prototype.toFixed rounds the exact value
 * of the double quotient to the nearest tenth and an exact tie upward, which for these positive
 * quotients is away from zero.
 */
export function fmtBytes(n: number): string {
  if (n > 999999999) return `${(n / 1e9).toFixed(1)} GB`;
  if (n > 999999) return `${(n / 1e6).toFixed(1)} MB`;
  if (n < 1000) return `${n} B`;
  return `${(n / 1e3).toFixed(1)} KB`;
}

function requireObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new Error(`${record} must be a JSON object`);
  return json;
}

export class ArquivoFalhado {
  constructor(
    readonly caminho: string,
    readonly relativo: string,
    readonly erro: string,
  ) {
    Object.freeze(this);
  }

  get nomeArquivo(): string {
    return ultimoSegmento(this.caminho);
  }

  static fromJson(json: unknown): ArquivoFalhado {
    const o = requireObject(json, 'ArquivoFalhado');
    return new ArquivoFalhado(text(o, 'caminho', ''), text(o, 'relativo', ''), text(o, 'erro', ''));
  }

  toJson(): JsonObject {
    return { caminho: this.caminho, relativo: this.relativo, erro: this.erro };
  }
}

/** Beside a result's own fields: how long the run took and what it found unchanged, for the result view. */
export interface ResumoDaExecucao {
  /** From the start of the run to its result, in milliseconds; null when not measured. */
  readonly duracaoMs: number | null;
  /** Files the change test found unchanged (a re-send run has none). */
  readonly arquivosInalterados: number;
}

const SEM_RESUMO: ResumoDaExecucao = { duracaoMs: null, arquivosInalterados: 0 };

export class BackupResult {
  readonly falhados: readonly ArquivoFalhado[];
  readonly duracaoMs: number | null;
  readonly arquivosInalterados: number;

  constructor(
    readonly sucesso: boolean,
    readonly arquivosEnviados: number,
    readonly bytesEnviados: number,
    readonly erro: string | null,
    falhados: readonly ArquivoFalhado[] = [],
    resumo: ResumoDaExecucao = SEM_RESUMO,
  ) {
    this.falhados = Object.freeze([...falhados]);
    this.duracaoMs = resumo.duracaoMs;
    this.arquivosInalterados = resumo.arquivosInalterados;
    Object.freeze(this);
  }

  get temFalhados(): boolean {
    return this.falhados.length > 0;
  }

  /** The same result with its duration measured. */
  comDuracao(duracaoMs: number): BackupResult {
    return new BackupResult(this.sucesso, this.arquivosEnviados, this.bytesEnviados, this.erro, this.falhados, {
      duracaoMs,
      arquivosInalterados: this.arquivosInalterados,
    });
  }

  /** A run that ended before any file was handled. */
  static falha(erro: string): BackupResult {
    return new BackupResult(false, 0, 0, erro, []);
  }

  static fromJson(json: unknown): BackupResult {
    const o = requireObject(json, 'BackupResult');
    const falhados = (optList(o, 'falhados') ?? []).map((item) => ArquivoFalhado.fromJson(item));
    return new BackupResult(bool(o, 'sucesso', false), integer(o, 'arquivos_enviados', 0), integer(o, 'bytes_enviados', 0), optText(o, 'erro'), falhados, {
      duracaoMs: optNumber(o, 'duracao_ms'),
      arquivosInalterados: integer(o, 'arquivos_inalterados', 0),
    });
  }

  toJson(): JsonObject {
    return {
      sucesso: this.sucesso,
      arquivos_enviados: this.arquivosEnviados,
      bytes_enviados: this.bytesEnviados,
      erro: this.erro,
      falhados: this.falhados.map((f) => f.toJson()),
      duracao_ms: this.duracaoMs,
      arquivos_inalterados: this.arquivosInalterados,
    };
  }
}

export const HORARIO_PADRAO = '03:00';

export class AppConfig {
  readonly pastas: readonly string[];
  readonly horarios: readonly string[];

  constructor(
    pastas: readonly string[],
    horarios: readonly string[],
    readonly salvarContatos: boolean,
  ) {
    this.pastas = Object.freeze([...pastas]);
    this.horarios = Object.freeze([...horarios]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppConfig {
    const o = requireObject(json, 'AppConfig');
    let horarios = optTextList(o, 'horarios');
    if (horarios === null) {
      // Older configurations hold a single time.
      horarios = [optText(o, 'horario') ?? HORARIO_PADRAO];
    }
    return new AppConfig(optTextList(o, 'pastas') ?? [], horarios, bool(o, 'salvar_contatos', false));
  }

  toJson(): { pastas: string[]; horarios: string[]; salvar_contatos: boolean } {
    return { pastas: [...this.pastas], horarios: [...this.horarios], salvar_contatos: this.salvarContatos };
  }
}

export class ClientePerfil {
  constructor(
    readonly nome: string,
    readonly planoLabel: string,
    readonly storageLimite: number,
    readonly storageUsado: number,
    readonly storagePct: number,
    readonly alerta: string | null,
  ) {
    Object.freeze(this);
  }

  get storageLimiteStr(): string {
    return fmtBytes(this.storageLimite);
  }

  get storageUsadoStr(): string {
    return fmtBytes(this.storageUsado);
  }

  static fromJson(json: unknown): ClientePerfil {
    const o = requireObject(json, 'ClientePerfil');
    // Read for their types only; the record does not keep them.
    text(o, 'email', '');
    text(o, 'slug', '');
    text(o, 'plano', 'premium');
    return new ClientePerfil(
      text(o, 'nome', ''),
      text(o, 'plano_label', 'Premium'),
      integer(o, 'storage_limite', 100000000000),
      integer(o, 'storage_usado', 0),
      integer(o, 'storage_pct', 0),
      optText(o, 'alerta'),
    );
  }
}

export class CloudFile {
  constructor(
    readonly path: string,
    readonly nome: string,
    readonly tamanho: number,
    readonly modificadoEm: string,
    readonly isDir: boolean = false,
  ) {
    Object.freeze(this);
  }

  get tamanhoStr(): string {
    return fmtBytes(this.tamanho);
  }

  static fromJson(json: unknown): CloudFile {
    const o = requireObject(json, 'CloudFile');
    return new CloudFile(text(o, 'path', ''), text(o, 'nome', ''), integer(o, 'tamanho', 0), text(o, 'modificado_em', ''), bool(o, 'is_dir', false));
  }
}
