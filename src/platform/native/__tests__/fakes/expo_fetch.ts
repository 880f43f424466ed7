// expo/fetch as documented (WHATWG fetch with bytes()), played by Node's fetch over real HTTP.
// Node's fetch refuses a "Connection" header of the caller's, so it is recorded and dropped.
export const mockFetchCalls: { url: string; init: RequestInit & { headers: Record<string, string> } }[] = [];
/** A native request slow to notice an abort: the signal does not reach the transfer at all. */
export const mockFetchMode = { ignoresSignal: false };

export async function fetch(url: string, init: RequestInit & { headers: Record<string, string> }) {
  mockFetchCalls.push({ url, init });
  const headers = Object.fromEntries(Object.entries(init.headers).filter(([name]) => name.toLowerCase() !== 'connection'));
  const response = await globalThis.fetch(url, { ...init, headers, signal: mockFetchMode.ignoresSignal ? null : init.signal });
  return Object.assign(response, {
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
  });
}
