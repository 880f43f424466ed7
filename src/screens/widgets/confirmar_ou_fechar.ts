import { BiometricService } from '../../services/biometric_service';
import type { ScreenPort } from '../plumbing/port';

/**
 * Asks the device owner to confirm and closes the screen when refused. A screen closed while
 * the prompt was open is left alone: closing it again would close the screen below.
 */
export async function confirmarOuFechar(tela: { readonly mounted: boolean }, port: ScreenPort, motivo: string): Promise<void> {
  const liberado = await BiometricService.authenticate(motivo);
  if (!tela.mounted) return;
  if (!liberado) port.close();
}
