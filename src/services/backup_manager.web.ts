// Facilities: backupHost, foregroundService, debugLog.
// In the browser the backup runs in the desktop host, as a phone's run lives in its foreground
// service: this `BackupManager` is a client of the host's with the same observable surface, so a
// run outlives a reload or a closed tab and every tab sees the one run.
import { facility } from '../platform/registry';
import { textoDoErro } from './texto_do_erro';
import { EstadoDoManager } from './estado_do_manager';

export { SEM_SENHA_DEFINIDA, SENHA_INCORRETA, TITULO_ANDAMENTO, TITULO_PAUSADO } from './textos_do_manager';

export class BackupManager extends EstadoDoManager {
  private static unico: BackupManager | null = null;

  static get instance(): BackupManager {
    BackupManager.unico ??= new BackupManager();
    return BackupManager.unico;
  }

  /** A fresh client, for tests that need a new page. */
  static reiniciarParaTestes(): void {
    BackupManager.unico = null;
  }

  private constructor() {
    super();
    facility('backupHost').watch((state) => this.adotarEstado(state));
  }

  /** Answers once the host's run is over, as the manager does; false when the host cannot be asked. */
  iniciar(senha: string): Promise<boolean> {
    return this.executar('iniciar', senha);
  }

  reenviarFalhados(senha: string): Promise<boolean> {
    return this.executar('reenviarFalhados', senha);
  }

  pausar(): void {
    this.enviar('pausar');
  }

  retomar(): void {
    this.enviar('retomar');
  }

  limparResultado(): void {
    this.enviar('limparResultado');
  }

  private async executar(tipo: 'iniciar' | 'reenviarFalhados', senha: string): Promise<boolean> {
    // The page's part of starting the service: the browser asks for its notification permission.
    // The run does not wait for the answer, which decides only whether the desktop shows the
    // notification: a person may take their time over the prompt.
    void facility('foregroundService')
      .requestNotificationPermission()
      .catch(() => undefined);
    const iniciado = this.rodando;
    try {
      return await facility('backupHost').run(tipo, senha);
    } catch (error) {
      // The host went away (the page says so); a run it had started is what the host reports when back.
      facility('debugLog').log(`Host do backup inacessivel: ${textoDoErro(error)}`);
      return tipo === 'iniciar' && (iniciado || this.rodando);
    }
  }

  private enviar(comando: 'pausar' | 'retomar' | 'limparResultado'): void {
    facility('backupHost')
      .send(comando)
      .catch((error: unknown) => facility('debugLog').log(`Host do backup inacessivel: ${textoDoErro(error)}`));
  }
}
