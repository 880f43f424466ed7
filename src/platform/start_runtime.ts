// The type contract of each runtime's composition: Metro resolves start_runtime.native.ts on the
// phone and start_runtime.web.ts in the browser. A build without either has no facilities to offer.
import type { JobEntryPoint } from './types';

/** Registers this runtime's facilities and sets the service origin; throws when either cannot be. */
export function startRuntime(): void {
  throw new Error('This build has no platform runtime');
}

/** Makes `entryPoint` reachable by the background job scheduler; called once, by the app's entry. */
export function registerJobTask(_entryPoint: JobEntryPoint): void {
  throw new Error('This build has no platform runtime');
}
