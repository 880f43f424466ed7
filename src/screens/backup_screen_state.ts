import { fmtBytes, type ArquivoFalhado } from '../models/models';
import { BackupManager, SEM_SENHA_DEFINIDA } from '../services/backup_manager';
import { BackupService } from '../services/backup_service';
import { CORES } from '../theme/palette';
import { MedidorVelocidade } from './backup/medidor_velocidade';
import { textoDuracao } from './backup/texto_duracao';
import { ScreenState } from './plumbing/screen_state';
import { confirmarOuFechar } from './widgets/confirmar_ou_fechar';
import { textoPercentual } from './widgets/texto_percentual';

export const MOTIVO_BACKUP = 'Confirme sua identidade para iniciar o backup';

export type VistaBackup = 'reenvio' | 'resultado' | 'inicial' | 'andamento' | 'verificando';

export interface Linha {
  readonly rotulo: string;
  readonly valor: string;
}

/** What a person needs to judge a long run, beside the engine's text and fraction; null parts are not known yet. */
export interface DetalheEmAndamento {
  readonly arquivos: string;
  readonly enviados: string;
  readonly velocidade: string | null;
  readonly tempoRestante: string | null;
}

export interface TelaEmAndamento {
  readonly pausado: boolean;
  readonly cor: string;
  readonly titulo: string;
  readonly progresso: number;
  readonly indeterminado: boolean;
  readonly status: string;
  readonly percentual: string | null;
  readonly botao: string;
  /** Null until the run knows what it has to send. */
  readonly detalhe: DetalheEmAndamento | null;
}

export interface TelaResultado {
  readonly sucesso: boolean;
  readonly titulo: string;
  readonly cor: string;
  readonly linhas: readonly Linha[];
  readonly falhados: readonly ArquivoFalhado[];
  /** Header of the failed-files box and label of the retry button; null without failed files. */
  readonly cabecalhoFalhados: string | null;
  readonly botaoReenviar: string | null;
}

export class _BackupScreenState extends ScreenState {
  senha = '';
  senhaReenvio = '';
  _mostrarSenha = false;
  _verificando = false;
  _mostrarReenvio = false;
  /** A password was set in Configuracoes since the manager said there was none. */
  private _senhaDefinidaDepois = false;
  private readonly _medidor = new MedidorVelocidade();

  private get manager(): BackupManager {
    return BackupManager.instance;
  }

  override initState(): void {
    this._medir();
    this.manager.addListener(this._atualizar);
    // Watching a run in progress needs no confirmation.
    if (!this.manager.rodando) void this._tentarBiometria();
  }

  override dispose(): void {
    this.manager.removeListener(this._atualizar);
    super.dispose();
  }

  readonly _atualizar = (): void => {
    if (!this.mounted) return;
    this._medir();
    this.setState();
  };

  private _medir(): void {
    const detalhe = this.manager.detalhe;
    if (detalhe !== null) this._medidor.registrar(detalhe);
  }

  _tentarBiometria(): Promise<void> {
    return confirmarOuFechar(this, this.port, MOTIVO_BACKUP);
  }

  /** The foreground service runs exactly while a run is in progress. */
  readonly servicoRodando = (): boolean => this.manager.rodando;

  get erroSenha(): string | null {
    const erro = this.manager.erroSenha;
    return erro === SEM_SENHA_DEFINIDA && this._senhaDefinidaDepois ? null : erro;
  }

  /** No password was ever set on this device: the way to Configuracoes is offered beside the error. */
  get semSenha(): boolean {
    return this.erroSenha === SEM_SENHA_DEFINIDA;
  }

  async abrirConfiguracoes(): Promise<void> {
    await this.port.push('Settings');
    if (!this.mounted) return;
    const definida = await BackupService.temSenhaDefinida();
    if (this.mounted && definida) this.setState(() => (this._senhaDefinidaDepois = true));
  }

  setSenha(texto: string): void {
    this.setState(() => (this.senha = texto));
  }

  setSenhaReenvio(texto: string): void {
    this.setState(() => (this.senhaReenvio = texto));
  }

  alternarMostrarSenha(): void {
    this.setState(() => (this._mostrarSenha = !this._mostrarSenha));
  }

  _buildBody(): VistaBackup {
    const m = this.manager;
    if (this._mostrarReenvio) return 'reenvio';
    if (m.ultimoResultado !== null && !m.rodando) return 'resultado';
    if (!m.rodando && !this._verificando) return 'inicial';
    if (m.rodando) return 'andamento';
    return 'verificando';
  }

  async _iniciar(): Promise<void> {
    const senha = this.senha.trim();
    if (senha === '') return;
    this.setState(() => (this._verificando = true));
    await this.manager.iniciar(senha);
    if (this.mounted) this.setState(() => (this._verificando = false));
  }

  async _reenviarFalhados(): Promise<void> {
    // The retry view can be reopened while a request is pending; it must not send a second one.
    if (this._verificando) return;
    const senha = this.senhaReenvio.trim();
    if (senha === '') return;
    this.setState(() => {
      this._verificando = true;
      this._mostrarReenvio = false;
    });
    await this.manager.reenviarFalhados(senha);
    if (this.mounted) this.setState(() => (this._verificando = false));
  }

  pausarOuRetomar(): void {
    if (this.manager.pausado) this.manager.retomar();
    else this.manager.pausar();
  }

  abrirReenvio(): void {
    this.setState(() => {
      this.senhaReenvio = '';
      this._mostrarReenvio = true;
    });
  }

  cancelarReenvio(): void {
    this.setState(() => (this._mostrarReenvio = false));
  }

  /** The app bar's back: leaves the result for the next screen that opens. */
  fechar(): void {
    this.port.close();
  }

  voltar(): void {
    this.manager.limparResultado();
    this.port.close();
  }

  _telaEmAndamento(): TelaEmAndamento {
    const m = this.manager;
    return {
      pausado: m.pausado,
      cor: m.pausado ? CORES.laranja : CORES.azul,
      titulo: m.pausado ? 'Backup pausado' : 'Backup em andamento...',
      progresso: m.progresso,
      indeterminado: m.progresso === 0,
      status: m.status,
      percentual: textoPercentual(m.progresso),
      botao: m.pausado ? 'Retomar backup' : 'Pausar backup',
      detalhe: this._detalheEmAndamento(),
    };
  }

  private _detalheEmAndamento(): DetalheEmAndamento | null {
    const d = this.manager.detalhe;
    if (d === null || d.bytesAEnviar === null || d.arquivosAEnviar === null) return null;
    const arquivos = `Arquivos: ${d.arquivosEnviados} de ${d.arquivosAEnviar}`;
    const enviados = `Enviado: ${fmtBytes(d.bytesEnviados)} de ${fmtBytes(d.bytesAEnviar)}`;
    // Nothing moves while paused: a speed or a time left would say otherwise.
    const bytesPorSegundo = this.manager.pausado ? null : this._medidor.bytesPorSegundo();
    if (bytesPorSegundo === null) return { arquivos, enviados, velocidade: null, tempoRestante: null };
    const restante = Math.max(0, d.bytesAEnviar - d.bytesEnviados);
    return {
      arquivos,
      enviados,
      velocidade: `Velocidade: ${fmtBytes(Math.round(bytesPorSegundo))}/s`,
      tempoRestante: bytesPorSegundo > 0 ? `Tempo restante: ${textoDuracao((restante / bytesPorSegundo) * 1000)}` : null,
    };
  }

  /** Null only while no result is kept; the view choice never asks then. */
  _telaResultado(): TelaResultado | null {
    const r = this.manager.ultimoResultado;
    if (r === null) return null;
    const n = r.falhados.length;
    const linhas = [this._linha('Arquivos enviados', String(r.arquivosEnviados)), this._linha('Dados transferidos', fmtBytes(r.bytesEnviados))];
    if (n > 0) linhas.push(this._linha('Com erro', `${n} arquivo(s)`));
    // "0 enviados" after a run with nothing to send reads like a failure without these.
    if (r.arquivosInalterados > 0) linhas.push(this._linha('Sem alteracao', `${r.arquivosInalterados} arquivo(s)`));
    if (r.duracaoMs !== null) linhas.push(this._linha('Duracao', textoDuracao(r.duracaoMs)));
    return {
      sucesso: r.sucesso,
      titulo: r.sucesso ? 'Backup concluido!' : 'Backup concluido com erros',
      cor: r.sucesso ? CORES.verde : CORES.laranja,
      linhas,
      falhados: r.falhados,
      cabecalhoFalhados: n > 0 ? `Arquivos com erro (${n})` : null,
      botaoReenviar: n > 0 ? tituloReenvio(n) : null,
    };
  }

  _telaReenvio(): { readonly titulo: string } {
    return { titulo: tituloReenvio(this.manager.ultimoResultado?.falhados.length ?? 0) };
  }

  _linha(rotulo: string, valor: string): Linha {
    return { rotulo, valor };
  }
}

function tituloReenvio(n: number): string {
  return `Reenviar ${n} arquivo(s) com erro`;
}
