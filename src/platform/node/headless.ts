import type { BiometricOutcome, BiometricPrompt, Pickers, RuntimePermissions } from '../types';

// A Node context shows nothing: the desktop host's process, a scheduled job's worker, a test
// without a view. Nothing can be picked there and nobody is asked to confirm.

export const headlessPickers = {
  pickDirectory: () => Promise.reject(new Error('Nothing can be picked in this context: it has no screen')),
  pickFiles: () => Promise.reject(new Error('Nothing can be picked in this context: it has no screen')),
} satisfies Pickers;

/** Unsupported, so the owner is let through, as on a device without biometrics. */
export const headlessBiometric = {
  isDeviceSupported: () => Promise.resolve(false),
  authenticate: (): Promise<BiometricOutcome> => Promise.resolve({ ok: false, code: 'NotAvailable' }),
} satisfies BiometricPrompt;

/** The process already reaches every folder its user can; a computer has no contacts to give. */
export const headlessPermissions = {
  hasManageAllFiles: () => Promise.resolve(true),
  requestManageAllFiles: () => Promise.resolve(true),
  requestContacts: () => Promise.resolve(false),
} satisfies RuntimePermissions;
