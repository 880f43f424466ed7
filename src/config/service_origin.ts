// The service's origin is a build setting: Expo inlines EXPO_PUBLIC_ variables into the bundle
// when they are read literally as below. Each execution context's composition sets it; tests and
// the desktop host set it at run time.

let configured: string | null = null;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Accepts an HTTPS origin, or plain HTTP only on a loopback address, so the bearer token never
 * crosses a network in clear. Returns the origin without a trailing slash.
 */
export function parseServiceOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`Service address "${value}" is not a URL`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`Service address "${value}" must be an origin (scheme, host and port only)`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.origin;
  throw new Error(`Service address "${value}" must use HTTPS (plain HTTP is allowed only on loopback)`);
}

/** The origin this build was made for; refused when it is not a safe one. */
export function builtServiceOrigin(): string {
  // Read literally, so that Expo inlines it.
  const fromBuild = process.env.EXPO_PUBLIC_QV_SERVICE_URL;
  if (fromBuild === undefined || fromBuild === '') {
    throw new Error('The service address is not set (EXPO_PUBLIC_QV_SERVICE_URL)');
  }
  return parseServiceOrigin(fromBuild);
}

/** Set by each execution context's composition before the first call of the service. */
export function setServiceOrigin(value: string): void {
  configured = parseServiceOrigin(value);
}

export function serviceOrigin(): string {
  if (configured === null) throw new Error('The service address is not set in this context');
  return configured;
}
