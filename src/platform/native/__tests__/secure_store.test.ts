import { expoSecureStore, INDEX_KEY } from '../secure_store';
import { mockSecureFailures, mockSecureItems } from './fakes/expo_secure_store';

jest.mock('expo-secure-store', () => jest.requireActual('./fakes/expo_secure_store'));

beforeEach(() => {
  mockSecureItems.clear();
  mockSecureFailures.deleteAfter = Infinity;
});

const SESSION = { qv_token: 'tok', qv_slug: 'ana', qv_nome: 'Ana', qv_plano: 'pro', qv_limite: '1000' };

describe('secure store with an index of written keys', () => {
  test('reads what was written, and writing null removes the key from the store and the index', async () => {
    await expoSecureStore.write('qv_token', 'tok');
    await expoSecureStore.write('qv_slug', 'ana');
    expect(await expoSecureStore.read('qv_token')).toBe('tok');
    expect(JSON.parse(mockSecureItems.get(INDEX_KEY)!)).toEqual(['qv_token', 'qv_slug']);
    await expoSecureStore.write('qv_token', null);
    expect(await expoSecureStore.read('qv_token')).toBeNull();
    expect(JSON.parse(mockSecureItems.get(INDEX_KEY)!)).toEqual(['qv_slug']);
  });

  test('deleteAll erases every key written, at once or one after another, and the index itself', async () => {
    await Promise.all(Object.entries(SESSION).map(([key, value]) => expoSecureStore.write(key, value)));
    await expoSecureStore.write('qv_token', 'tok2');
    expect(JSON.parse(mockSecureItems.get(INDEX_KEY)!).sort()).toEqual(Object.keys(SESSION).sort());
    await expoSecureStore.deleteAll();
    expect([...mockSecureItems.keys()]).toEqual([]);
    for (const key of Object.keys(SESSION)) expect(await expoSecureStore.read(key)).toBeNull();
    await expoSecureStore.deleteAll();
  });

  test('an erase that fails part-way keeps the rest findable for the next one', async () => {
    for (const [key, value] of Object.entries(SESSION)) await expoSecureStore.write(key, value);
    mockSecureFailures.deleteAfter = 2;
    await expect(expoSecureStore.deleteAll()).rejects.toThrow('Could not delete the item');
    expect(await expoSecureStore.read('qv_token')).toBeNull();
    expect(await expoSecureStore.read('qv_nome')).toBe('Ana');
    mockSecureFailures.deleteAfter = Infinity;
    await expoSecureStore.deleteAll();
    expect([...mockSecureItems.keys()]).toEqual([]);
  });

  test.each([
    ['a space', 'qv token'],
    ['a slash', 'qv/token'],
    ['an accent', 'qv_ação'],
    ['nothing', ''],
    ['the index key', INDEX_KEY],
  ])('a key with %s is refused with a clear error and nothing is stored', async (_, key) => {
    await expect(expoSecureStore.write(key, 'x')).rejects.toThrow(`Secure-store key "${key}"`);
    await expect(expoSecureStore.read(key)).rejects.toThrow(`Secure-store key "${key}"`);
    expect(mockSecureItems.size).toBe(0);
  });

  test('an index that is not a list of keys is reported, not overwritten', async () => {
    mockSecureItems.set(INDEX_KEY, '{"qv_token":1}');
    await expect(expoSecureStore.write('qv_token', 'x')).rejects.toThrow('The secure-store index is not a list of keys');
    expect(mockSecureItems.get(INDEX_KEY)).toBe('{"qv_token":1}');
    expect(mockSecureItems.has('qv_token')).toBe(false);
  });
});
