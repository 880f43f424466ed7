// Facilities: biometric.
import { PlatformBiometricError } from '../platform/platform_biometric_error';
import { facility } from '../platform/registry';
import type { BiometricOptions, BiometricPrompt } from '../platform/types';

export { PlatformBiometricError };

/** Codes after which there is nothing to confirm the owner with, so the user goes on. */
export const CODIGOS_SEM_CONFIRMACAO: readonly string[] = Object.freeze(['NotEnrolled', 'NotAvailable', 'PasscodeNotSet']);

export const OPCOES_BIOMETRIA: BiometricOptions = Object.freeze({
  useErrorDialogs: true,
  stickyAuth: true,
  // The device's PIN, pattern or password is accepted too.
  biometricOnly: false,
});

function cliente(): BiometricPrompt {
  BiometricService._auth ??= facility('biometric');
  return BiometricService._auth;
}

export const BiometricService = {
  /** The platform prompt, looked up on first use and kept. */
  _auth: null as BiometricPrompt | null,

  async isSupported(): Promise<boolean> {
    try {
      return await cliente().isDeviceSupported();
    } catch (error) {
      if (error instanceof PlatformBiometricError) return false;
      throw error;
    }
  },

  /** True lets the user through. Never rejects. */
  async authenticate(motivo: string): Promise<boolean> {
    try {
      if (!(await BiometricService.isSupported())) return true;
      const resposta = await cliente().authenticate(motivo, OPCOES_BIOMETRIA);
      if (resposta.ok) return true;
      return CODIGOS_SEM_CONFIRMACAO.includes(resposta.code);
    } catch (error) {
      if (error instanceof PlatformBiometricError) return CODIGOS_SEM_CONFIRMACAO.includes(error.code);
      // The confirmation is an extra guard; a fault of our own must not lock the user out.
      return true;
    }
  },

  /** Forgets the kept prompt, for tests that register a new one. */
  reiniciarParaTestes(): void {
    BiometricService._auth = null;
  },
};
