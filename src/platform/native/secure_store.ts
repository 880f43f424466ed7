import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreFacility } from '../types';

// expo-secure-store cannot list or clear its entries, so the keys written are kept in an index
// of their own, in the store itself, under a name no caller may use (the app's keys use "_").
export const INDEX_KEY = 'quorvanta.index';
const VALID_KEY = /^[A-Za-z0-9._-]+$/;

function checkedKey(key: string): string {
  if (!VALID_KEY.test(key)) {
    throw new Error(`Secure-store key "${key}" may hold only letters, digits, ".", "-" and "_"`);
  }
  if (key === INDEX_KEY) throw new Error(`Secure-store key "${key}" is reserved`);
  return key;
}

async function readIndex(): Promise<string[]> {
  const text = await SecureStore.getItemAsync(INDEX_KEY);
  if (text === null) return [];
  const keys: unknown = JSON.parse(text);
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string')) {
    throw new Error('The secure-store index is not a list of keys');
  }
  return keys;
}

async function writeIndex(keys: readonly string[]): Promise<void> {
  if (keys.length === 0) await SecureStore.deleteItemAsync(INDEX_KEY);
  else await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify(keys));
}

// Index updates are read-modify-write; one at a time so two writes never drop each other's key.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

export const expoSecureStore = {
  async read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(checkedKey(key));
  },

  async write(key: string, value: string | null): Promise<void> {
    const checked = checkedKey(key);
    return serially(async () => {
      if (value === null) {
        await SecureStore.deleteItemAsync(checked);
        const keys = await readIndex();
        if (keys.includes(checked)) await writeIndex(keys.filter((k) => k !== checked));
        return;
      }
      // Indexed before it is written: a value is never stored where deleteAll cannot find it.
      const keys = await readIndex();
      if (!keys.includes(checked)) await writeIndex([...keys, checked]);
      await SecureStore.setItemAsync(checked, value);
    });
  },

  deleteAll(): Promise<void> {
    return serially(async () => {
      const keys = await readIndex();
      // The index shrinks as keys go, so a failure part-way leaves the rest findable.
      for (let i = 0; i < keys.length; i++) {
        await SecureStore.deleteItemAsync(keys[i]!);
        await writeIndex(keys.slice(i + 1));
      }
    });
  },
} satisfies SecureStoreFacility;
