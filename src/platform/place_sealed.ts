import type { SealTarget } from './types';

/** For runtimes whose cipher answers a fresh buffer: the sealed bytes placed where asked. */
export function placeSealed(sealed: Uint8Array, into: SealTarget | undefined): Uint8Array {
  if (into === undefined) return sealed;
  if (into.buffer.length - into.offset < sealed.length) throw new Error('No room for the sealed data');
  into.buffer.set(sealed, into.offset);
  return into.buffer.subarray(into.offset, into.offset + sealed.length);
}
