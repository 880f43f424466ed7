import type { Bytes, StreamedBody } from './types';

/** For runtimes that send a body as one byte array: a streamed one is the caller's mistake. */
export function bytesOnly(body: Bytes | StreamedBody | undefined): Bytes | undefined {
  if (body === undefined || body instanceof Uint8Array) return body;
  throw new Error('This runtime cannot stream a request body');
}
