import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../src/platform/node/atomic_file';
import { listFollowingLinks, listOneLevel, nodeFileSystem, ownStatus, readFileNotFollowing } from '../src/platform/node/file_system';
import type { FileStatus, FileSystem, ListedEntry, SequentialReader } from '../src/platform/types';
import type { PathGuard, ResolvedFolders } from './path_guard';

/**
 * The computer's file system within what the guard allows: every path passes it, and a listing
 * never follows a link to a place the guard refuses (such a link is listed as a link that leads
 * nowhere), so names outside the exposed folders do not leak through a listing either. The page
 * reaches it through the RPC, the host's backup runs use it directly.
 */
export function guardedFileSystem(guard: PathGuard, folders: ResolvedFolders | null = null) {
  const mayFollow = (linkPath: string): Promise<boolean> => guard.allowsTarget(linkPath);
  // With `folders`, a file is judged by its folder's resolved path: its own name is then read
  // without following it, and a link found there is judged whole, by where it leads.
  const ownFile = async <T>(path: unknown, read: (checked: string) => Promise<T | 'link'>, whole: (checked: string) => Promise<T>): Promise<T> => {
    if (folders === null) return whole(await guard.check(path));
    const answer = await read(await guard.checkInFolder(path, folders));
    return answer === 'link' ? whole(await guard.check(path)) : answer;
  };
  return {
    directoryExists: async (path: unknown): Promise<boolean> => nodeFileSystem.directoryExists(await guard.check(path)),
    fileExists: async (path: unknown): Promise<boolean> => nodeFileSystem.fileExists(await guard.check(path)),
    async listRecursive(path: unknown, options: { followLinks: boolean }): Promise<ListedEntry[]> {
      const dir = await guard.check(path);
      // A physical walk never leaves the folder it starts in.
      if (!options.followLinks) return nodeFileSystem.listRecursive(dir, { followLinks: false });
      return listFollowingLinks(dir, mayFollow);
    },
    listDirectory: async (path: unknown): Promise<ListedEntry[]> => listOneLevel(await guard.check(path), mayFollow),
    status: (path: unknown): Promise<FileStatus> => ownFile(path, ownStatus, nodeFileSystem.status),
    readFile: (path: unknown): Promise<Uint8Array> => ownFile(path, (checked) => readFileNotFollowing(checked).catch(linkOnLoop), nodeFileSystem.readFile),
    openRead: async (path: unknown): Promise<SequentialReader> => nodeFileSystem.openRead(await guard.check(path)),
    /** Streamed content lands piece by piece; the file appears only once all of it came. */
    async writeFile(path: unknown, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
      const target = await guard.check(path);
      // As the Node file system's own write: the user's ordinary modes, parents made as needed.
      await fs.mkdir(dirname(target), { recursive: true });
      await writeFileAtomic(target, data, 0o666);
    },
    makeDirectory: async (path: unknown): Promise<void> => nodeFileSystem.makeDirectory(await guard.check(path)),
  } satisfies FileSystem;
}

/** A read refused because the last name is a link (or a loop of links) is told apart from a failure. */
function linkOnLoop(error: NodeJS.ErrnoException): 'link' {
  if (error.code === 'ELOOP') return 'link';
  throw error;
}

export type GuardedFileSystem = ReturnType<typeof guardedFileSystem>;
