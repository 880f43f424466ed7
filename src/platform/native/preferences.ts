import { Directory, File, Paths } from 'expo-file-system';
import type { Preferences } from '../types';

// One file per key under the app's document folder: the manifest is about 12 MB of JSON, far
// past what an AsyncStorage row holds on Android, and a write of it never rewrites the small
// values. A value goes to a temporary file first and is then moved over the old one, so a crash
// mid-write leaves the old value. expo-file-system's move deletes the old file just before the
// rename, so a crash at that instant loses the key (it reads as absent, never as half a value).

function fileNameForKey(key: string): string {
  if (/^[A-Za-z0-9_-]+$/.test(key)) return key;
  let hex = '';
  for (const byte of new TextEncoder().encode(key)) hex += byte.toString(16).padStart(2, '0');
  return `~${hex}`;
}

export function filePreferences(folderName = 'preferences') {
  const folder = (): Directory => new Directory(Paths.document, folderName);
  const textFile = (key: string): File => new File(folder(), `${fileNameForKey(key)}.txt`);
  const boolFile = (key: string): File => new File(folder(), `${fileNameForKey(key)}.bool`);

  function replace(target: File, content: string): void {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const temporary = new File(dir, `${target.name}.tmp`);
    temporary.write(content);
    temporary.moveSync(target, { overwrite: true });
  }

  function removeIfPresent(file: File): void {
    if (file.exists) file.delete();
  }

  async function readOrNull(file: File): Promise<string | null> {
    return file.exists ? file.text() : null;
  }

  return {
    getString: (key: string) => readOrNull(textFile(key)),

    async setString(key: string, value: string): Promise<void> {
      replace(textFile(key), value);
      removeIfPresent(boolFile(key));
    },

    async getBool(key: string): Promise<boolean | null> {
      const text = await readOrNull(boolFile(key));
      if (text === null) return null;
      if (text === 'true') return true;
      if (text === 'false') return false;
      throw new Error(`Preference ${key} holds no boolean`);
    },

    async setBool(key: string, value: boolean): Promise<void> {
      replace(boolFile(key), value ? 'true' : 'false');
      removeIfPresent(textFile(key));
    },

    async remove(key: string): Promise<void> {
      removeIfPresent(textFile(key));
      removeIfPresent(boolFile(key));
    },
  } satisfies Preferences;
}
