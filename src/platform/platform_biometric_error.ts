/**
 * What a biometric prompt rejects with when the platform itself fails to answer; its answers
 * carry the same codes in `{ ok: false, code }`.
 */
export class PlatformBiometricError extends Error {
  constructor(readonly code: string) {
    super(`Biometric platform error: ${code}`);
    this.name = 'PlatformBiometricError';
  }
}
