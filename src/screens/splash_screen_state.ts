import { facility } from '../platform/registry';
import { AuthService } from '../services/auth_service';
import type { ScreenPort, TelaRetomada } from './plumbing/port';
import { ScreenState } from './plumbing/screen_state';

export const ESPERA_SPLASH_MS = 800;

export class _SplashScreenState extends ScreenState {
  /** `retomar`: the screen the page was on before a reload, opened again once the session is known. */
  constructor(
    port: ScreenPort,
    private readonly retomar: TelaRetomada | null = null,
  ) {
    super(port);
  }

  override initState(): void {
    void this._verificar();
  }

  async _verificar(): Promise<void> {
    await facility('clock').sleep(ESPERA_SPLASH_MS);
    if (!this.mounted) return;
    let logado = false;
    try {
      logado = await AuthService.estaLogado();
    } catch {
      // An unreadable secure store must not keep the splash up for ever: sign in again.
    }
    if (!this.mounted) return;
    if (!logado) this.port.replace('Login');
    else this.port.replace('Home', this.retomar === null ? undefined : { retomar: this.retomar });
  }
}
