import { AuthService } from '../services/auth_service';
import { ScreenState } from './plumbing/screen_state';

export const ERRO_LOGIN = 'Email ou senha invalidos.';

export class _LoginScreenState extends ScreenState {
  email = '';
  senha = '';
  _carregando = false;
  _mostrarSenha = false;
  _erro: string | null = null;

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  setSenha(value: string): void {
    this.setState(() => (this.senha = value));
  }

  alternarMostrarSenha(): void {
    this.setState(() => (this._mostrarSenha = !this._mostrarSenha));
  }

  async _login(): Promise<void> {
    this.setState(() => {
      this._carregando = true;
      this._erro = null;
    });
    const email = this.email.trim().toLowerCase();
    let resposta: unknown = null;
    try {
      resposta = await AuthService.login(email, this.senha);
    } catch {
      resposta = null;
    }
    if (!this.mounted) return;
    this.setState(() => (this._carregando = false));
    if (resposta === null) this.setState(() => (this._erro = ERRO_LOGIN));
    else this.port.replace('Home');
  }
}
