import * as LocalAuthentication from 'expo-local-authentication';
import { PlatformBiometricError } from '../platform_biometric_error';
import type { BiometricOptions, BiometricOutcome, BiometricPrompt } from '../types';

/**
 * expo-local-authentication's error strings, as the codes the client decides on. The first three
 * mean there is nothing to confirm the owner with; the rest refuse. Android answers "not_enrolled"
 * when the device has no screen lock at all.
 */
export const CODIGO_DO_ERRO: Readonly<Record<LocalAuthentication.LocalAuthenticationError, string>> = {
  not_enrolled: 'NotEnrolled',
  not_available: 'NotAvailable',
  passcode_not_set: 'PasscodeNotSet',
  lockout: 'LockedOut',
  user_cancel: 'UserCancel',
  system_cancel: 'SystemCancel',
  app_cancel: 'AppCancel',
  user_fallback: 'UserFallback',
  authentication_failed: 'AuthenticationFailed',
  timeout: 'Timeout',
  no_space: 'NoSpace',
  unable_to_process: 'UnableToProcess',
  invalid_context: 'InvalidContext',
  unknown: 'Unknown',
};

export function codeOf(error: string): string {
  return Object.prototype.hasOwnProperty.call(CODIGO_DO_ERRO, error) ? CODIGO_DO_ERRO[error as LocalAuthentication.LocalAuthenticationError] : 'Unknown';
}

// A rejection of the native module is the platform failing to answer.
function platformError(error: unknown): PlatformBiometricError {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'Unknown';
  return new PlatformBiometricError(code);
}

export const expoBiometricPrompt = {
  async isDeviceSupported(): Promise<boolean> {
    try {
      // Biometric hardware, or any screen lock (PIN, pattern, password) the prompt can fall back to.
      const [hardware, level] = await Promise.all([LocalAuthentication.hasHardwareAsync(), LocalAuthentication.getEnrolledLevelAsync()]);
      return hardware || level !== LocalAuthentication.SecurityLevel.NONE;
    } catch (error) {
      throw platformError(error);
    }
  },

  // `useErrorDialogs` and `stickyAuth` have no counterpart in expo-local-authentication: it shows
  // no dialogs of its own, and Android cancels the prompt when the app goes to the background
  // (answered as "UserCancel").
  async authenticate(reason: string, options: BiometricOptions): Promise<BiometricOutcome> {
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: options.biometricOnly,
        // A recognised face still needs an explicit tap.
        requireConfirmation: true,
      });
    } catch (error) {
      throw platformError(error);
    }
    return result.success ? { ok: true } : { ok: false, code: codeOf(result.error) };
  },
} satisfies BiometricPrompt;
