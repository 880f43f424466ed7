import type { BiometricOutcome, BiometricPrompt } from '../types';

/**
 * Unsupported, so the owner is let through. WebAuthn's platform authenticator cannot stand in:
 * the host serves the page on 127.0.0.1, and an IP address is not a valid relying-party id.
 */
export const webBiometric = {
  isDeviceSupported: () => Promise.resolve(false),
  authenticate: (): Promise<BiometricOutcome> => Promise.resolve({ ok: false, code: 'NotAvailable' }),
} satisfies BiometricPrompt;
