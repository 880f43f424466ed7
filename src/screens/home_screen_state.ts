import { formatDayMinute, parseDateTime, type ClientePerfil } from '../models/models';
import { AuthService } from '../services/auth_service';
import { BackupManager } from '../services/backup_manager';
import { BackupService, type BackupInterrompido } from '../services/backup_service';
import { CORES } from '../theme/palette';
import type { ScreenPort, TelaRetomada } from './plumbing/port';
import { ScreenState } from './plumbing/screen_state';
import { textoPercentual } from './widgets/texto_percentual';

export interface CartaoAndamento {
  readonly status: string;
  readonly progresso: number;
  /** The bar runs without a known fraction. */
  readonly indeterminado: boolean;
  readonly percentual: string | null;
}

export interface CartaoArmazenamento {
  readonly cor: string;
  readonly saudacao: string;
  readonly plano: string;
  readonly uso: string;
  readonly fracao: number;
  readonly percentual: string;
}

export interface CartaoUltimoBackup {
  readonly icone: 'backup' | 'check-circle' | 'warning';
  readonly cor: string;
  readonly titulo: string;
  readonly subtitulo: string;
}

export interface CartaoAlerta {
  readonly fundo: string;
  readonly icone: 'warning' | 'info';
  readonly cor: string;
  readonly titulo: string;
  readonly texto: string;
}

export class _HomeScreenState extends ScreenState {
  _perfil: ClientePerfil | null = null;
  _ultimoBackup: string | null = null;
  /** A run that a stop of the app (or of the computer's host) cut off, as the last load found it. */
  _interrompido: BackupInterrompido | null = null;
  _carregando = true;

  /** `retomar`: a screen to open on top, as the user opens it (a reload of the page had it open). */
  constructor(
    port: ScreenPort,
    private readonly retomar: TelaRetomada | null = null,
  ) {
    super(port);
  }

  override initState(): void {
    // Opened once Home has loaded: on a page, the address must first have become Home's, or
    // the browser's Back would lead to the splash and the splash to this screen again.
    void this._carregar().then(() => this._retomar());
    BackupManager.instance.addListener(this._atualizar);
  }

  private _retomar(): void {
    if (!this.mounted) return;
    if (this.retomar === 'Files') this.abrirArquivos();
    else if (this.retomar === 'Settings') void this.abrirConfiguracoes();
    else if (this.retomar === 'Backup') void this.fazerBackup();
  }

  override dispose(): void {
    BackupManager.instance.removeListener(this._atualizar);
    super.dispose();
  }

  readonly _atualizar = (): void => {
    // A run under way since (or still going in the computer's host) is no interruption.
    if (BackupManager.instance.rodando) this._interrompido = null;
    if (this.mounted) this.setState();
  };

  async _carregar(): Promise<void> {
    this.setState(() => (this._carregando = true));
    let perfil: ClientePerfil | null = null;
    try {
      perfil = await AuthService.perfil();
    } catch {
      // A profile that cannot be read is shown as no profile.
    }
    let ultimo: string | null = null;
    let interrompido: BackupInterrompido | null = null;
    const rodavaAntes = BackupManager.instance.rodando;
    try {
      ultimo = await BackupService.getUltimoBackup();
      interrompido = await BackupService.getBackupInterrompido();
    } catch {
      // An unreadable preferences store shows no last backup rather than loading for ever.
    }
    if (!this.mounted) return;
    const rodando = rodavaAntes || BackupManager.instance.rodando;
    this.setState(() => {
      this._perfil = perfil;
      this._ultimoBackup = ultimo;
      this._interrompido = rodando ? null : interrompido;
      this._carregando = false;
    });
  }

  async _logout(): Promise<void> {
    await AuthService.logout();
    if (this.mounted) this.port.replace('Login');
  }

  abrirArquivos(): void {
    void this.port.push('Files');
  }

  async abrirConfiguracoes(): Promise<void> {
    await this.port.push('Settings');
    if (this.mounted) await this._carregar();
  }

  /** From the actions card: what the run changed is loaded on return. */
  async fazerBackup(): Promise<void> {
    await this.port.push('Backup');
    if (this.mounted) await this._carregar();
  }

  /** From the running-backup card: only watching, nothing to reload. */
  verBackupEmAndamento(): void {
    void this.port.push('Backup');
  }

  _backupAndamentoCard(): CartaoAndamento | null {
    const m = BackupManager.instance;
    if (!m.rodando) return null;
    return { status: m.status, progresso: m.progresso, indeterminado: m.progresso === 0, percentual: textoPercentual(m.progresso) };
  }

  _storageCard(): CartaoArmazenamento | null {
    const p = this._perfil;
    if (p === null) return null;
    const primeiroNome = p.nome.split(' ')[0] ?? '';
    return {
      cor: corDoAlerta(p.alerta),
      saudacao: `Ola, ${primeiroNome}!`,
      plano: p.planoLabel,
      uso: `${p.storageUsadoStr} / ${p.storageLimiteStr}`,
      fracao: Math.min(1, Math.max(0, p.storagePct / 100)),
      percentual: `${p.storagePct}% utilizado`,
    };
  }

  _ultimoBackupCard(): CartaoUltimoBackup {
    const cortado = this._interrompido;
    if (cortado !== null) {
      const instante = parseDateTime(cortado.inicio);
      const quando = instante === null ? '' : ` em ${formatDayMinute(instante)}`;
      return {
        icone: 'warning',
        cor: CORES.laranja,
        titulo: 'Backup interrompido',
        subtitulo: `O backup iniciado${quando} parou antes do fim. Faca um novo backup: ele envia so o que faltou.`,
      };
    }
    const subtitulo = 'Seus dados estao protegidos na nuvem';
    if (this._ultimoBackup === null) return { icone: 'backup', cor: CORES.cinza, titulo: 'Nenhum backup realizado', subtitulo };
    const instante = parseDateTime(this._ultimoBackup);
    const titulo = instante === null ? 'Backup realizado' : `Ultimo backup: ${formatDayMinute(instante)}`;
    return { icone: 'check-circle', cor: CORES.verde, titulo, subtitulo };
  }

  _alertaCard(): CartaoAlerta | null {
    const alerta = this._perfil?.alerta ?? null;
    if (alerta === null) return null;
    const texto = 'Entre em contato com o Quorvanta para ampliar seu plano.';
    if (alerta === 'critico') {
      return { fundo: CORES.vermelhoClaro, icone: 'warning', cor: CORES.vermelho, titulo: 'Armazenamento quase esgotado!', texto };
    }
    return { fundo: CORES.ambarClaro, icone: 'info', cor: CORES.laranja, titulo: 'Armazenamento chegando ao limite', texto };
  }
}

function corDoAlerta(alerta: string | null): string {
  if (alerta === 'critico') return CORES.vermelho;
  if (alerta === 'aviso') return CORES.laranja;
  return CORES.azul;
}
