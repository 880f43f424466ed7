import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Where decrypted downloads go on this computer: a "Quorvanta" folder in the user's download
 * folder, the one the desktop's file manager shows as such. That folder is XDG_DOWNLOAD_DIR, from
 * the environment or from the user's user-dirs.dirs, and ~/Downloads where neither says.
 */
export async function downloadsFolder(env: Readonly<Record<string, string | undefined>> = process.env, home: string = os.homedir()): Promise<string> {
  return path.join((await xdgDownloadDir(env, home)) ?? path.join(home, 'Downloads'), 'Quorvanta');
}

async function xdgDownloadDir(env: Readonly<Record<string, string | undefined>>, home: string): Promise<string | null> {
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv !== undefined && path.isAbsolute(fromEnv)) return fromEnv;
  const config = env.XDG_CONFIG_HOME !== undefined && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let text: string;
  try {
    text = await fs.readFile(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  // The file's own form (xdg-user-dirs): XDG_DOWNLOAD_DIR="$HOME/Transferencias", or an absolute path.
  const line = /^XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text);
  if (line === null) return null;
  const value = line[1]!.replace(/^\$HOME(?=\/|$)/, home);
  // "$HOME/" alone means no download folder of its own: the user's folder itself is not it.
  return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? value : null;
}
