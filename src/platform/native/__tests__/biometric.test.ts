import { clearPlatform, registerPlatform } from '../../registry';
import { BiometricService, OPCOES_BIOMETRIA, PlatformBiometricError } from '../../../services/biometric_service';
import { CODIGO_DO_ERRO, codeOf, expoBiometricPrompt } from '../biometric';
import { authenticateAsync, mockAuth, SecurityLevel } from './fakes/local_authentication';

jest.mock('expo-local-authentication', () => jest.requireActual('./fakes/local_authentication'));

beforeEach(() => {
  Object.assign(mockAuth, { hardware: true, level: SecurityLevel.BIOMETRIC_STRONG, result: { success: true }, failWith: null });
  authenticateAsync.mockClear();
  clearPlatform();
  registerPlatform({ biometric: expoBiometricPrompt });
  BiometricService.reiniciarParaTestes();
});

describe('expo-local-authentication errors as platform codes', () => {
  test.each([
    ['not_enrolled', 'NotEnrolled', true],
    ['not_available', 'NotAvailable', true],
    ['passcode_not_set', 'PasscodeNotSet', true],
    ['lockout', 'LockedOut', false],
    ['user_cancel', 'UserCancel', false],
    ['system_cancel', 'SystemCancel', false],
    ['app_cancel', 'AppCancel', false],
    ['user_fallback', 'UserFallback', false],
    ['authentication_failed', 'AuthenticationFailed', false],
    ['timeout', 'Timeout', false],
    ['no_space', 'NoSpace', false],
    ['unable_to_process', 'UnableToProcess', false],
    ['invalid_context', 'InvalidContext', false],
    ['unknown', 'Unknown', false],
    ['a_code_from_a_later_version', 'Unknown', false],
  ])('%s → %s, and the user is let through: %s', async (error, code, letThrough) => {
    mockAuth.result = { success: false, error };
    expect(await expoBiometricPrompt.authenticate('motivo', OPCOES_BIOMETRIA)).toEqual({ ok: false, code });
    expect(await BiometricService.authenticate('Confirme sua identidade para iniciar o backup')).toBe(letThrough);
  });

  test('every error expo documents has a code of its own', () => {
    const codes = Object.values(CODIGO_DO_ERRO);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codeOf('toString')).toBe('Unknown');
  });
});

describe('the prompt', () => {
  test.each([
    [true, SecurityLevel.NONE, true],
    [false, SecurityLevel.SECRET, true],
    [false, SecurityLevel.BIOMETRIC_WEAK, true],
    [false, SecurityLevel.NONE, false],
  ])('hardware %s with enrolled level %s is supported: %s', async (hardware, level, supported) => {
    Object.assign(mockAuth, { hardware, level });
    expect(await expoBiometricPrompt.isDeviceSupported()).toBe(supported);
  });

  test('asks with the reason, accepting the device credential unless biometrics only', async () => {
    expect(await expoBiometricPrompt.authenticate('Confirme sua identidade para acessar seus arquivos', OPCOES_BIOMETRIA)).toEqual({ ok: true });
    await expoBiometricPrompt.authenticate('so biometria', { useErrorDialogs: true, stickyAuth: true, biometricOnly: true });
    expect(authenticateAsync.mock.calls.map(([options]) => options)).toEqual([
      { promptMessage: 'Confirme sua identidade para acessar seus arquivos', disableDeviceFallback: false, requireConfirmation: true },
      { promptMessage: 'so biometria', disableDeviceFallback: true, requireConfirmation: true },
    ]);
  });

  test('a failing native module is a platform error with its code', async () => {
    mockAuth.failWith = Object.assign(new Error('Current activity is no longer available'), { code: 'ERR_MISSING_ACTIVITY' });
    await expect(expoBiometricPrompt.authenticate('motivo', OPCOES_BIOMETRIA)).rejects.toEqual(new PlatformBiometricError('ERR_MISSING_ACTIVITY'));
    await expect(expoBiometricPrompt.isDeviceSupported()).rejects.toBeInstanceOf(PlatformBiometricError);
    // Unsupported, so the user goes on without a prompt.
    expect(await BiometricService.authenticate('motivo')).toBe(true);
  });
});
