import { AppConfig } from '../models/models';
import { facility } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { BackupService } from '../services/backup_service';
import { textoDoErro } from '../services/texto_do_erro';
import { normalizarCaminho } from '../lib/paths';
import type { MessageTone } from './plumbing/port';
import { ScreenState } from './plumbing/screen_state';
import type { Horario } from './widgets/seletor_horario';

export const MSG = {
  erroCarga: 'Nao foi possivel carregar a configuracao. Tente novamente.',
  permissaoArmazenamento: 'Permissao de armazenamento necessaria',
  pastaRaiz: 'Escolha uma pasta, nao a raiz do armazenamento',
  permissaoContatos: 'Permissao de contatos negada',
  contatosIndisponiveis: 'Nao disponivel neste dispositivo',
  senhasCriptoDiferentes: 'Senhas de criptografia nao conferem',
  minimo6: 'Minimo 6 caracteres',
  salvas: 'Configuracoes salvas!',
  preenchaTudo: 'Preencha todos os campos',
  senhasDiferentes: 'Senhas nao conferem',
  senhaAlterada: 'Senha de acesso alterada!',
  senhaAtualIncorreta: 'Senha atual incorreta',
} as const;

export const TAMANHO_MINIMO_SENHA = 6;

/** The time picker opens here, whatever the list holds. */
export const HORA_INICIAL = { hours: 3, minutes: 0 } as const;

const doisDigitos = (n: number): string => String(n).padStart(2, '0');

export function textoDoHorario(hora: Horario): string {
  return `${doisDigitos(hora.hours)}:${doisDigitos(hora.minutes)}`;
}

/**
 * Another client may have stored a time without a colon. It is read as the schedule reads it
 * (the hour from the text, 3 when that is no hour of the day; minute 0) and written "HH:mm", so
 * the screen shows what will be scheduled and a save stores a time every client can read.
 */
export function horarioLido(texto: string): string {
  if (texto.includes(':')) return texto;
  const hora = /^[+-]?\d+$/.test(texto) ? Number(texto) : NaN;
  return textoDoHorario({ hours: hora >= 0 && hora <= 23 ? hora : HORA_INICIAL.hours, minutes: 0 });
}

export class _SettingsScreenState extends ScreenState {
  _pastas: string[] = [];
  _horarios: string[] = ['03:00'];
  _salvarContatos = false;
  _carregando = true;
  /** The configuration could not be read: saving would replace it with the initial values. */
  _erroCarga = false;
  _salvando = false;
  _mostrarSenha = false;
  _novaSenha = '';
  _confirmarSenha = '';
  _senhaAtual = '';
  _novaSenhaLogin = '';
  _confirmarSenhaLogin = '';
  /** Set while the time picker is open; answers the picked time, or null for a cancel. */
  _relogio: ((hora: Horario | null) => void) | null = null;
  /** Counts the picker's openings: each one is a new picker, at 03:00 in its first input mode. */
  _aberturasRelogio = 0;

  override initState(): void {
    void this._carregar();
  }

  override dispose(): void {
    this._relogio?.(null);
    super.dispose();
  }

  get podeSalvar(): boolean {
    return !this._carregando && !this._erroCarga && !this._salvando;
  }

  async _carregar(): Promise<void> {
    this.setState(() => {
      this._carregando = true;
      this._erroCarga = false;
    });
    let config: AppConfig | null = null;
    try {
      const token = (await AuthService.getToken()) ?? '';
      const resposta = await ApiService.get('/api/app/config', token);
      if (resposta !== null) config = AppConfig.fromJson(resposta);
    } catch {
      // A configuration of the wrong shape is as unreadable as none.
      config = null;
    }
    this.setState(() => {
      this._carregando = false;
      if (config === null) {
        this._erroCarga = true;
        return;
      }
      this._pastas = [...config.pastas];
      this._horarios = [...new Set(config.horarios.map(horarioLido))];
      this._salvarContatos = config.salvarContatos;
    });
  }

  async _selecionarPasta(): Promise<void> {
    try {
      const permissoes = facility('permissions');
      let permitido = await permissoes.hasManageAllFiles();
      if (!permitido) {
        await permissoes.requestManageAllFiles();
        permitido = await permissoes.hasManageAllFiles();
      }
      if (!this.mounted) return;
      if (!permitido) {
        this._snack(MSG.permissaoArmazenamento, 'error');
        return;
      }
      const escolhida = await facility('pickers').pickDirectory();
      if (!this.mounted || escolhida === null) return;
      const pasta = normalizarCaminho(escolhida);
      if (pasta === '/') {
        this._snack(MSG.pastaRaiz, 'error');
        return;
      }
      if (this._pastas.some((p) => normalizarCaminho(p) === pasta)) return;
      this.setState(() => (this._pastas = [...this._pastas, pasta]));
    } catch (e) {
      this._snack(textoDoErro(e), 'error');
    }
  }

  _removerPasta(indice: number): void {
    this.setState(() => (this._pastas = this._pastas.filter((_, i) => i !== indice)));
  }

  async _alternarContatos(ligar: boolean): Promise<void> {
    if (ligar) {
      let permitido: boolean;
      try {
        permitido = await facility('permissions').requestContacts();
      } catch (e) {
        this._snack(textoDoErro(e), 'error');
        return;
      }
      if (!this.mounted) return;
      if (!permitido) {
        this._snack(MSG.permissaoContatos, 'error');
        return;
      }
    }
    this.setState(() => (this._salvarContatos = ligar));
  }

  async _addHorario(): Promise<void> {
    if (this._relogio !== null) return;
    const hora = await new Promise<Horario | null>((resolve) => {
      this.setState(() => {
        this._relogio = resolve;
        this._aberturasRelogio += 1;
      });
    });
    if (!this.mounted || hora === null) return;
    const texto = textoDoHorario(hora);
    if (this._horarios.includes(texto)) return;
    this.setState(() => (this._horarios = [...this._horarios, texto]));
  }

  /** The time picker's answer. */
  _responderRelogio(hora: Horario | null): void {
    const responder = this._relogio;
    if (responder === null) return;
    this.setState(() => (this._relogio = null));
    responder(hora);
  }

  _removerHorario(indice: number): void {
    // The last time stays: the schedule always has one.
    if (this._horarios.length < 2) return;
    this.setState(() => (this._horarios = this._horarios.filter((_, i) => i !== indice)));
  }

  async _salvar(): Promise<void> {
    if (!this.podeSalvar) return;
    this.setState(() => (this._salvando = true));
    // One snapshot: the service and the schedule get the same times even if the list is edited meanwhile.
    const config = new AppConfig(this._pastas, this._horarios, this._salvarContatos);
    try {
      const token = (await AuthService.getToken()) ?? '';
      await ApiService.put('/api/app/config', config.toJson(), token);
      // Trimmed as the Backup screen trims what it is given, so the password set here opens it.
      const senha = this._novaSenha.trim();
      if (senha !== '') {
        if (senha !== this._confirmarSenha.trim()) {
          this._pararSalvar(MSG.senhasCriptoDiferentes);
          return;
        }
        if (senha.length < TAMANHO_MINIMO_SENHA) {
          this._pararSalvar(MSG.minimo6);
          return;
        }
        await BackupService.definirSenha(senha);
        this.setState(() => {
          this._novaSenha = '';
          this._confirmarSenha = '';
        });
      }
      await BackupService.registrarAgendamentos(config.horarios);
    } catch (e) {
      this._pararSalvar(textoDoErro(e));
      return;
    }
    this.setState(() => (this._salvando = false));
    this._snack(MSG.salvas, 'success');
  }

  private _pararSalvar(erro: string): void {
    this.setState(() => (this._salvando = false));
    this._snack(erro, 'error');
  }

  async _trocarSenhaLogin(): Promise<void> {
    const atual = this._senhaAtual;
    const nova = this._novaSenhaLogin;
    if (atual === '' || nova === '') {
      this._snack(MSG.preenchaTudo, 'error');
      return;
    }
    if (nova !== this._confirmarSenhaLogin) {
      this._snack(MSG.senhasDiferentes, 'error');
      return;
    }
    if (nova.length < TAMANHO_MINIMO_SENHA) {
      this._snack(MSG.minimo6, 'error');
      return;
    }
    let alterada = false;
    try {
      const token = (await AuthService.getToken()) ?? '';
      const resposta = await ApiService.put('/api/app/senha', { senha_atual: atual, senha_nova: nova }, token);
      alterada = resposta?.ok === true;
    } catch {
      alterada = false;
    }
    if (!this.mounted) return;
    if (!alterada) {
      this._snack(MSG.senhaAtualIncorreta, 'error');
      return;
    }
    this.setState(() => {
      this._senhaAtual = '';
      this._novaSenhaLogin = '';
      this._confirmarSenhaLogin = '';
    });
    this._snack(MSG.senhaAlterada, 'success');
  }

  _voltar(): void {
    this.port.close();
  }

  _alternarMostrarSenha(): void {
    this.setState(() => (this._mostrarSenha = !this._mostrarSenha));
  }

  setNovaSenha(texto: string): void {
    this.setState(() => (this._novaSenha = texto));
  }

  setConfirmarSenha(texto: string): void {
    this.setState(() => (this._confirmarSenha = texto));
  }

  setSenhaAtual(texto: string): void {
    this.setState(() => (this._senhaAtual = texto));
  }

  setNovaSenhaLogin(texto: string): void {
    this.setState(() => (this._novaSenhaLogin = texto));
  }

  setConfirmarSenhaLogin(texto: string): void {
    this.setState(() => (this._confirmarSenhaLogin = texto));
  }

  /** Red for a failure, green for success; nothing once the screen is gone. */
  _snack(texto: string, tom: Extract<MessageTone, 'success' | 'error'>): void {
    if (!this.mounted) return;
    this.port.message(texto, tom);
  }
}
