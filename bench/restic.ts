// restic, the peer the engine is held against: a local repository per measurement, its time and
// its peak resident memory (through GNU time, where installed) for one backup.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import * as path from 'node:path';

const GNU_TIME = '/usr/bin/time';
const MAX_RSS_MARK = 'qv-max-rss-kib ';

export function resticVersion(): string | null {
  const probe = spawnSync('restic', ['version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim() : null;
}

/** The line to print when restic is missing, so that a goal against it reads as not checked. */
export const RESTIC_MISSING = 'restic is not installed here (apt-get install -y restic brings it): the goals against it are not checked.';

export interface ResticRun {
  readonly ms: number;
  /** Peak resident memory of the restic process, or null without GNU time. */
  readonly maxRssBytes: number | null;
}

export class ResticRepo {
  private constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** A new repository (and cache) in `dir`, which must not exist yet; its creation is not timed. */
  static async create(dir: string): Promise<ResticRepo> {
    await fs.mkdir(path.dirname(dir), { recursive: true });
    const repo = new ResticRepo({
      ...process.env,
      RESTIC_REPOSITORY: path.join(dir, 'repo'),
      RESTIC_PASSWORD: 'segredo-forte',
      RESTIC_CACHE_DIR: path.join(dir, 'cache'),
    });
    await repo.run(['init']);
    return repo;
  }

  /** One backup of the folders: restic reads, chunks, encrypts and stores them with every core. */
  backup(folders: readonly string[]): Promise<ResticRun> {
    return this.run(['backup', ...folders]);
  }

  private run(args: readonly string[]): Promise<ResticRun> {
    const measured = existsSync(GNU_TIME);
    const command = measured ? GNU_TIME : 'restic';
    const argv = measured ? ['-f', `${MAX_RSS_MARK}%M`, 'restic', '--quiet', ...args] : ['--quiet', ...args];
    const start = performance.now();
    return new Promise((resolve, reject) => {
      const child = spawn(command, argv, { env: this.env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
      child.once('error', reject);
      child.once('exit', (code) => {
        const ms = performance.now() - start;
        if (code !== 0) {
          reject(new Error(`restic ${args.join(' ')} failed (${code}): ${stderr}`));
          return;
        }
        const mark = stderr.split('\n').find((line) => line.startsWith(MAX_RSS_MARK));
        resolve({ ms, maxRssBytes: mark === undefined ? null : Number(mark.slice(MAX_RSS_MARK.length)) * 1024 });
      });
    });
  }
}
