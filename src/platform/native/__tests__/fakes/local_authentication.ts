// expo-local-authentication: the calls the prompt uses, answering what the test sets.
export enum SecurityLevel {
  NONE = 0,
  SECRET = 1,
  BIOMETRIC_WEAK = 2,
  BIOMETRIC_STRONG = 3,
}

export const mockAuth = {
  hardware: true,
  level: SecurityLevel.BIOMETRIC_STRONG as SecurityLevel,
  result: { success: true } as { success: true } | { success: false; error: string },
  failWith: null as Error | null,
};

function answer<T>(value: T): Promise<T> {
  return mockAuth.failWith === null ? Promise.resolve(value) : Promise.reject(mockAuth.failWith);
}

export const hasHardwareAsync = jest.fn(() => answer(mockAuth.hardware));
export const getEnrolledLevelAsync = jest.fn(() => answer(mockAuth.level));
export const authenticateAsync = jest.fn((_options: Record<string, unknown>) => answer(mockAuth.result));
