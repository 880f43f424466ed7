import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { downloadsFolder } from '../downloads_folder';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-home-'));
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

async function writeUserDirs(text: string, config = path.join(home, '.config')): Promise<void> {
  await fs.mkdir(config, { recursive: true });
  await fs.writeFile(path.join(config, 'user-dirs.dirs'), text);
}

test('without any setting: ~/Downloads/Quorvanta', async () => {
  expect(await downloadsFolder({}, home)).toBe(path.join(home, 'Downloads', 'Quorvanta'));
});

test.each<[string, string, string]>([
  ['a folder under $HOME', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Transferencias"\n', 'Transferencias/Quorvanta'],
  ['an absolute folder', 'XDG_DOWNLOAD_DIR="/dados/baixados"\n', '/dados/baixados/Quorvanta'],
  ['$HOME alone, which is no download folder', 'XDG_DOWNLOAD_DIR="$HOME/"\n', 'Downloads/Quorvanta'],
  ['a relative path, which the file does not allow', 'XDG_DOWNLOAD_DIR="baixados"\n', 'Downloads/Quorvanta'],
  ['no download line', '# nothing\nXDG_MUSIC_DIR="$HOME/Musica"\n', 'Downloads/Quorvanta'],
])('user-dirs.dirs with %s', async (_name, text, expected) => {
  await writeUserDirs(text);
  expect(await downloadsFolder({}, home)).toBe(path.resolve(home, expected));
});

test('XDG_DOWNLOAD_DIR in the environment comes first; XDG_CONFIG_HOME says where user-dirs.dirs is', async () => {
  await writeUserDirs('XDG_DOWNLOAD_DIR="$HOME/DoArquivo"\n', path.join(home, 'cfg'));
  expect(await downloadsFolder({ XDG_DOWNLOAD_DIR: '/env/baixados', XDG_CONFIG_HOME: path.join(home, 'cfg') }, home)).toBe('/env/baixados/Quorvanta');
  expect(await downloadsFolder({ XDG_CONFIG_HOME: path.join(home, 'cfg') }, home)).toBe(path.join(home, 'DoArquivo', 'Quorvanta'));
});
