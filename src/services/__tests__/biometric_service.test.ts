import { clearPlatform, registerPlatform } from '../../platform/registry';
import { BIO, installScriptedBiometric, ScriptedBiometric, type BiometricFailure, type BiometricStep } from '../../testing/scripted_biometric';
import { BiometricService } from '../biometric_service';

const MOTIVO = 'Confirme sua identidade para iniciar o backup';
let bio: ScriptedBiometric;

beforeEach(() => {
  clearPlatform();
  bio = installScriptedBiometric();
});

describe('authenticate', () => {
  test('a supported device prompts once with the reason and the options, and a confirmation lets through', async () => {
    expect(await BiometricService.authenticate(MOTIVO)).toBe(true);
    expect(bio.calls).toEqual([
      { op: 'isDeviceSupported' },
      { op: 'authenticate', reason: MOTIVO, options: { useErrorDialogs: true, stickyAuth: true, biometricOnly: false } },
    ]);
  });

  test('an unsupported device lets through without a prompt', async () => {
    bio.supported = false;
    expect(await BiometricService.authenticate(MOTIVO)).toBe(true);
    expect(bio.prompts()).toEqual([]);
  });

  test.each<[string, boolean, BiometricStep]>([
    ['cancelled', false, BIO.refused('UserCancel')],
    ['failed', false, BIO.refused('AuthenticationFailed')],
    ['answered NotEnrolled', true, BIO.refused('NotEnrolled')],
    ['raised NotEnrolled', true, BIO.platformError('NotEnrolled')],
    ['raised NotAvailable', true, BIO.platformError('NotAvailable')],
    ['raised PasscodeNotSet', true, BIO.platformError('PasscodeNotSet')],
    ['raised LockedOut', false, BIO.platformError('LockedOut')],
    ['raised PermanentlyLockedOut', false, BIO.platformError('PermanentlyLockedOut')],
    ['raised a prompt already in progress', false, BIO.platformError('auth_in_progress')],
    ['raised a code differing only in case', false, BIO.platformError('notenrolled')],
    ["raised an error that is not the platform's", true, BIO.otherError()],
  ])('a prompt that %s lets through: %s', async (_name, expected, step) => {
    bio.next.push(step);
    expect(await BiometricService.authenticate(MOTIVO)).toBe(expected);
    expect(bio.prompts()).toEqual([MOTIVO]);
  });

  test.each<[string, BiometricFailure]>([
    ['a platform error', BIO.platformError('LockedOut')],
    ['another error', BIO.otherError()],
  ])('the support query raising %s lets through without a prompt', async (_name, supported) => {
    bio.supported = supported;
    expect(await BiometricService.authenticate(MOTIVO)).toBe(true);
    expect(bio.prompts()).toEqual([]);
  });

  test('no prompt registered in this context lets through', async () => {
    clearPlatform();
    BiometricService.reiniciarParaTestes();
    expect(await BiometricService.authenticate(MOTIVO)).toBe(true);
  });
});

describe('isSupported', () => {
  test('answers the platform, false for a platform error, and raises any other error', async () => {
    expect(await BiometricService.isSupported()).toBe(true);
    bio.supported = false;
    expect(await BiometricService.isSupported()).toBe(false);
    bio.supported = BIO.platformError('NotAvailable');
    expect(await BiometricService.isSupported()).toBe(false);
    bio.supported = BIO.otherError('boom');
    await expect(BiometricService.isSupported()).rejects.toThrow('boom');
  });

  test('keeps the prompt it found first', async () => {
    await BiometricService.isSupported();
    const later = new ScriptedBiometric();
    registerPlatform({ biometric: later });
    await BiometricService.authenticate(MOTIVO);
    expect(later.calls).toEqual([]);
    expect(bio.prompts()).toEqual([MOTIVO]);
  });
});
