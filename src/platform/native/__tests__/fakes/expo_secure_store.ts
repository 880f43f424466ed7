// expo-secure-store's async API over a Map; keys as its docs allow them.
export const mockSecureItems = new Map<string, string>();
export const mockSecureFailures = { deleteAfter: Infinity };

function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return mockSecureItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
  mockSecureItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  if (mockSecureFailures.deleteAfter <= 0) throw new Error('Could not delete the item');
  mockSecureFailures.deleteAfter--;
  mockSecureItems.delete(key);
}
