/** Raised by a store that cannot write for lack of space; whatever the operation began is undone. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('No space left for the service to write', { cause });
    this.name = 'StorageFullError';
  }
}

/** Whether a file-system error means the disk (or the quota of its user) is full. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
