import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Refusal } from './refusal';

// Codes under which a path does not lead anywhere yet; the guard then judges its nearest
// existing ancestor, so a file about to be written is judged by the folder it lands in.
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

interface Area {
  /** As given and as the kernel resolves it (a root may itself be reached through a link). */
  readonly given: string;
  readonly real: string;
  readonly givenPrefix: string;
  readonly realPrefix: string;
}

export interface GuardAreas {
  /** The folders the user exposed. */
  readonly roots: readonly string[];
  /** Refused even inside a root: the host's own stores. */
  readonly internal: readonly string[];
  /** Reachable even inside an internal folder: the app's storage directory. */
  readonly open: readonly string[];
}

/**
 * Decides which paths the page may reach: those inside a root the user exposed or an open
 * folder, judged both as written and as the links in them resolve, never inside the host's own
 * stores.
 */
export class PathGuard {
  private constructor(
    private readonly roots: readonly Area[],
    private readonly internal: readonly Area[],
    private readonly open: readonly Area[],
  ) {}

  static async create(areas: GuardAreas): Promise<PathGuard> {
    const area = async (dir: string): Promise<Area> => {
      const given = path.resolve(dir);
      const real = await realOrNearest(given);
      return { given, real, givenPrefix: prefixOf(given), realPrefix: prefixOf(real) };
    };
    const all = (dirs: readonly string[]) => Promise.all(dirs.map(area));
    return new PathGuard(await all(areas.roots), await all(areas.internal), await all(areas.open));
  }

  /** Answers the path unchanged when the page may use it; otherwise refuses with 403. */
  async check(value: unknown, argument = 'path'): Promise<string> {
    const given = absolute(value, argument);
    return this.judged(value as string, given, await realOrNearest(given));
  }

  /**
   * As `check`, with the path judged by the real path of its folder as `folders` keeps it: right
   * only for a path whose last name is not a link, which the caller must make sure of.
   */
  async checkInFolder(value: unknown, folders: ResolvedFolders, argument = 'path'): Promise<string> {
    const given = absolute(value, argument);
    // A run asks this for each of its files: plain string work, no path module.
    const slash = given.lastIndexOf('/');
    const dir = slash === 0 ? '/' : given.slice(0, slash);
    const realDir = folders.knownRealOf(dir) ?? (await folders.realOf(dir));
    const name = given.slice(slash + 1);
    return this.judged(value as string, given, name === '' ? realDir : `${realDir === '/' ? '' : realDir}/${name}`);
  }

  /** Whether a link found in a listing may be followed: where it leads is judged like a path. */
  async allowsTarget(linkPath: string): Promise<boolean> {
    const real = await realOrNearest(linkPath);
    return this.allows(real, real);
  }

  private judged(value: string, given: string, real: string): string {
    if (!this.allows(given, real)) throw new Refusal(403, `Caminho fora das pastas permitidas: ${value}`);
    return value;
  }

  private allows(given: string, real: string): boolean {
    if (within(this.open, given) && withinReal(this.open, real)) return true;
    if (within(this.internal, given) || withinReal(this.internal, real)) return false;
    return within(this.roots, given) && withinReal(this.roots, real);
  }
}

/**
 * Real paths of folders, kept while one backup run lasts: a run asks for every file of a few
 * folders, and resolving each path anew cost a realpath per file. Cleared between runs, so a folder
 * replaced by a link since is judged by where it leads now. Only folders that exist are kept.
 */
export class ResolvedFolders {
  private readonly real = new Map<string, Promise<string>>();
  private readonly known = new Map<string, string>();

  /** The folder's real path once resolved in this run, without waiting. */
  knownRealOf(dir: string): string | undefined {
    return this.known.get(dir);
  }

  realOf(dir: string): Promise<string> {
    const known = this.real.get(dir);
    if (known !== undefined) return known;
    const resolved = fs.realpath(dir).then(
      (real) => {
        // A clear meanwhile makes this answer the last run's: it is not kept.
        if (this.real.get(dir) === resolved) this.known.set(dir, real);
        return real;
      },
      (error: unknown) => {
        this.real.delete(dir);
        if (!MISSING.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
        return realOrNearest(dir);
      },
    );
    this.real.set(dir, resolved);
    return resolved;
  }

  clear(): void {
    this.real.clear();
    this.known.clear();
  }
}

/** The path made absolute, once it is a string that names a place without "." or "..". */
function absolute(value: unknown, argument: string): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(400, `Argumento "${argument}" deve ser um caminho`);
  if (value.includes('\0')) throw new Refusal(400, `Argumento "${argument}" contem um caractere nulo`);
  if (!value.startsWith('/')) throw new Refusal(400, `Caminho deve ser absoluto: ${value}`);
  // The kernel resolves ".." after following links, so a lexical check of such a path says
  // nothing about where it leads; paths from listings and pickers never hold one.
  if (DOT_SEGMENT.test(value)) throw new Refusal(403, `Caminho com "." ou ".." nao e permitido: ${value}`);
  return NOT_NORMAL.test(value) ? path.resolve(value) : value;
}

const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;
// Doubled or trailing slashes; a path without them is already as path.resolve would give it.
const NOT_NORMAL = /\/\/|.\/$/;

function within(areas: readonly Area[], candidate: string): boolean {
  return areas.some((a) => inside(candidate, a.given, a.givenPrefix) || inside(candidate, a.real, a.realPrefix));
}

function withinReal(areas: readonly Area[], real: string): boolean {
  return areas.some((a) => inside(real, a.real, a.realPrefix));
}

function inside(candidate: string, dir: string, prefix: string): boolean {
  return candidate === dir || candidate.startsWith(prefix);
}

/** What a path inside `dir` starts with. */
const prefixOf = (dir: string): string => (dir === '/' ? '/' : `${dir}/`);

/** The real path of `target`, or of its nearest existing ancestor joined with the rest. */
async function realOrNearest(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if (!MISSING.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const parent = path.dirname(target);
    if (parent === target) return target;
    return path.join(await realOrNearest(parent), path.basename(target));
  }
}
