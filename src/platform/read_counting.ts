/**
 * Reads a body stream whole, telling `onReceived` the count of bytes received so far after each
 * chunk: a download's progress, where the runtime hands the body as a stream.
 */
export async function readCounting(stream: ReadableStream<Uint8Array>, onReceived: (received: number) => void): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onReceived(received);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
