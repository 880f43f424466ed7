// The type contract of each runtime's start: Metro resolves start_runtime.native.ts on the phone
// and start_runtime.web.ts in the browser. A build without either has no facilities to offer.
export function startRuntime(): void {
  throw new Error('This build has no platform runtime');
}
