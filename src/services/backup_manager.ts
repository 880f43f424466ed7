// Facilities: foregroundService, clock, debugLog.
import { SinalUnico } from '../lib/observable';
import { BackupResult, type ArquivoFalhado } from '../models/models';
import { facility } from '../platform/registry';
import { BackupService, type DetalheProgresso } from './backup_service';
import { EstadoDoManager } from './estado_do_manager';
import { foregroundServiceCallback } from './foreground_service_callback';
import { textoDoErro } from './texto_do_erro';

import { SEM_SENHA_DEFINIDA, SENHA_INCORRETA, TITULO_ANDAMENTO, TITULO_PAUSADO } from './textos_do_manager';

export { SEM_SENHA_DEFINIDA, SENHA_INCORRETA, TITULO_ANDAMENTO, TITULO_PAUSADO };
export const ID_SERVICO = 1001;
const EXIBICAO_FINAL_MS = 3000;

type Execucao = (senha: string) => Promise<BackupResult>;

/** The one controller of backup runs; screens observe it. */
export class BackupManager extends EstadoDoManager {
  private static unico: BackupManager | null = null;

  static get instance(): BackupManager {
    BackupManager.unico ??= new BackupManager();
    return BackupManager.unico;
  }

  private _servicoAtivo = false;
  private _travaPausa: SinalUnico | null = null;

  /** A fresh controller, for tests that need a clean process. */
  static reiniciarParaTestes(): void {
    BackupManager.unico = null;
  }

  readonly _onProgress = (texto: string, fracao: number, detalhe?: DetalheProgresso): void => {
    this.status = texto;
    this.progresso = fracao;
    if (detalhe !== undefined) this.detalhe = detalhe;
    if (this._servicoAtivo) this.atualizarNotificacao(TITULO_ANDAMENTO, texto);
    this.notifyListeners();
  };

  readonly _checkPause = async (): Promise<void> => {
    const trava = this._travaPausa;
    if (trava !== null && !trava.isLiberado) await trava.esperar();
  };

  async iniciar(senha: string): Promise<boolean> {
    if (this.rodando) return true;
    if (!(await this.senhaAceita(senha))) return false;
    // Another start may have passed its own password check meanwhile.
    if (this.rodando) return true;
    await this.executar('Iniciando...', (s) => BackupService.runBackup(s, this._checkPause, this._onProgress), senha);
    return true;
  }

  async reenviarFalhados(senha: string): Promise<boolean> {
    if (this.rodando) return false;
    const lista: readonly ArquivoFalhado[] = this.ultimoResultado?.falhados ?? [];
    if (lista.length === 0) return false;
    if (!(await this.senhaAceita(senha))) return false;
    if (this.rodando) return false;
    await this.executar('Iniciando reenvio...', (s) => BackupService.runBackupRetry(s, lista, this._checkPause, this._onProgress), senha);
    return true;
  }

  pausar(): void {
    if (!this.rodando || this.pausado) return;
    this.pausado = true;
    this._travaPausa = new SinalUnico();
    this.status = 'Backup pausado pelo usuario';
    this.notifyListeners();
    if (this._servicoAtivo) this.atualizarNotificacao(TITULO_PAUSADO, 'Toque para retomar');
  }

  retomar(): void {
    if (!this.rodando || !this.pausado) return;
    this.pausado = false;
    const trava = this._travaPausa;
    this._travaPausa = null;
    trava?.soltar();
    this.status = 'Retomando backup...';
    this.notifyListeners();
  }

  limparResultado(): void {
    this.ultimoResultado = null;
    this.status = '';
    this.progresso = 0.0;
    this.detalhe = null;
    this.notifyListeners();
  }

  async _iniciarServico(): Promise<boolean> {
    try {
      const servico = facility('foregroundService');
      await servico.requestNotificationPermission();
      await servico.start({ serviceId: ID_SERVICO, title: TITULO_ANDAMENTO, text: 'Iniciando...', callback: foregroundServiceCallback });
      return true;
    } catch (error) {
      facility('debugLog').log(`ForegroundService nao iniciou: ${textoDoErro(error)}`);
      return false;
    }
  }

  async _finalizarServico(resultado: BackupResult): Promise<void> {
    if (this._servicoAtivo) {
      try {
        const servico = facility('foregroundService');
        await servico.update('Quorvanta', resumo(resultado));
        await facility('clock').sleep(EXIBICAO_FINAL_MS);
        await servico.stop();
      } catch {
        // The notification never decides a run's outcome.
      }
    }
    this._servicoAtivo = false;
  }

  private async senhaAceita(senha: string): Promise<boolean> {
    if (await BackupService.verificarSenha(senha)) return true;
    this.erroSenha = (await BackupService.temSenhaDefinida()) ? SENHA_INCORRETA : SEM_SENHA_DEFINIDA;
    this.notifyListeners();
    return false;
  }

  private async executar(statusInicial: string, execucao: Execucao, senha: string): Promise<void> {
    this.erroSenha = null;
    this.rodando = true;
    this.pausado = false;
    this.status = statusInicial;
    this.progresso = 0.0;
    this.detalhe = null;
    this.ultimoResultado = null;
    this._servicoAtivo = false;
    this.notifyListeners();
    const inicioMicros = facility('clock').nowMicros();
    this._servicoAtivo = await this._iniciarServico();

    let resultado: BackupResult;
    try {
      resultado = await execucao(senha);
    } catch (error) {
      resultado = this.resultadoInesperado(error, inicioMicros);
    }
    await this._finalizarServico(resultado);

    this.rodando = false;
    this.pausado = false;
    this._travaPausa?.soltar();
    this._travaPausa = null;
    this.ultimoResultado = resultado;
    this.notifyListeners();
  }

  /** What a run that raised ends with, measured from its start here. */
  private resultadoInesperado(error: unknown, inicioMicros: number): BackupResult {
    return new BackupResult(false, 0, 0, `Erro inesperado: ${textoDoErro(error)}`, [], {
      duracaoMs: Math.floor((facility('clock').nowMicros() - inicioMicros) / 1000),
      arquivosInalterados: this.detalhe?.arquivosInalterados ?? 0,
    });
  }

  private atualizarNotificacao(titulo: string, texto: string): void {
    try {
      facility('foregroundService')
        .update(titulo, texto)
        .catch(() => undefined);
    } catch {
      // Not waited for; a failing update must not reach the engine.
    }
  }
}

export function resumo(resultado: BackupResult): string {
  if (resultado.sucesso) return `Backup concluido \u2014 ${resultado.arquivosEnviados} arquivo(s)`;
  if (resultado.temFalhados) return `Backup com ${resultado.falhados.length} erro(s)`;
  return 'Backup finalizado com erros';
}
