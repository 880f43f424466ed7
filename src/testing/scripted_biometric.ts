import { registerPlatform } from '../platform/registry';
import type { BiometricOptions, BiometricOutcome, BiometricPrompt } from '../platform/types';
import { BiometricService, PlatformBiometricError } from '../services/biometric_service';

/** How the scripted prompt answers one call. */
export type BiometricFailure = { readonly kind: 'platformError'; readonly code: string } | { readonly kind: 'otherError'; readonly message: string };
export type BiometricStep = { readonly kind: 'answer'; readonly outcome: BiometricOutcome } | BiometricFailure;

export const BIO = {
  confirmed: { kind: 'answer', outcome: { ok: true } } as BiometricStep,
  /** The platform answers that it did not confirm, with this code ("UserCancel", "LockedOut"...). */
  refused: (code: string): BiometricStep => ({ kind: 'answer', outcome: { ok: false, code } }),
  /** The platform rejects with a platform error. */
  platformError: (code: string): BiometricFailure => ({ kind: 'platformError', code }),
  /** Something that is not the platform's error (a bug, a missing module). */
  otherError: (message = 'Unexpected failure'): BiometricFailure => ({ kind: 'otherError', message }),
};

export type BiometricCall = { readonly op: 'isDeviceSupported' } | { readonly op: 'authenticate'; readonly reason: string; readonly options: BiometricOptions };

/** A prompt answer the test gives later, to act while the prompt is still open. */
export interface HeldPrompt {
  answer(step: BiometricStep): void;
}

/**
 * The phone's biometric prompt for a computer: answers by script and records every call.
 * `supported` is what `isDeviceSupported` answers (or a step that rejects); `next` answers the
 * following prompts in order, then `otherwise`.
 */
export class ScriptedBiometric implements BiometricPrompt {
  supported: boolean | BiometricFailure = true;
  readonly next: BiometricStep[] = [];
  otherwise: BiometricStep = BIO.confirmed;
  readonly calls: BiometricCall[] = [];
  private held: ((step: BiometricStep) => void)[] = [];
  private holdCount = 0;

  isDeviceSupported(): Promise<boolean> {
    this.calls.push({ op: 'isDeviceSupported' });
    if (typeof this.supported === 'boolean') return Promise.resolve(this.supported);
    return settle(this.supported).then(() => false);
  }

  authenticate(reason: string, options: BiometricOptions): Promise<BiometricOutcome> {
    this.calls.push({ op: 'authenticate', reason, options: { ...options } });
    if (this.holdCount > 0) {
      this.holdCount -= 1;
      return new Promise<BiometricStep>((resolve) => this.held.push(resolve)).then(settle);
    }
    return settle(this.next.shift() ?? this.otherwise);
  }

  /** The next prompt stays open until the returned handle answers it. */
  holdNext(): HeldPrompt {
    const index = this.held.length + this.holdCount;
    this.holdCount += 1;
    return {
      answer: (step) => {
        const resolve = this.held[index];
        if (resolve === undefined) throw new Error('The held prompt has not been opened yet');
        resolve(step);
      },
    };
  }

  /** The reasons shown by the prompts opened so far. */
  prompts(): string[] {
    return this.calls.flatMap((c) => (c.op === 'authenticate' ? [c.reason] : []));
  }
}

function settle(step: BiometricStep): Promise<BiometricOutcome> {
  switch (step.kind) {
    case 'answer':
      return Promise.resolve(step.outcome);
    case 'platformError':
      return Promise.reject(new PlatformBiometricError(step.code));
    case 'otherError':
      return Promise.reject(new Error(step.message));
  }
}

/** Registers a scripted prompt in the current context and makes the service take it. */
export function installScriptedBiometric(): ScriptedBiometric {
  const prompt = new ScriptedBiometric();
  registerPlatform({ biometric: prompt });
  BiometricService.reiniciarParaTestes();
  return prompt;
}
