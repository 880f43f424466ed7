import type { StorageUse } from './metadata';

// The quota's arithmetic, in one place for the routes and for every metadata store.

/** Everything the account holds: its objects and the parts of its unfinished uploads. */
export function usedBytes(use: StorageUse): number {
  return use.objects + use.pending;
}

/**
 * Bytes a write may still add to the account: what the limit leaves, counting the object or part
 * the write replaces as freed. Negative when the account is already over (a lowered limit).
 */
export function roomLeft(use: StorageUse, limit: number, replacing: number): number {
  return limit - usedBytes(use) + replacing;
}
