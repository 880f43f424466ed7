import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

// Linux refuses longer socket paths (sun_path holds 108 bytes with its terminator).
const MAX_SOCKET_PATH = 107;
const ASK_TIMEOUT_MS = 5000;

/** The control socket of the host whose private folder is `dir`. */
export function controlSocketPath(dir: string): string {
  return path.join(dir, 'host.sock');
}

/**
 * The host's local door for its own user: a Unix socket in a folder only that user may enter.
 * A second `npm start` (or a test) asks it for a fresh launch address instead of starting a
 * second host.
 */
export async function serveControl(socketPath: string, launchAddress: () => string): Promise<net.Server | null> {
  if (socketPath.length > MAX_SOCKET_PATH) return null;
  if ((await askRunningHost(socketPath)) !== null) throw new Error(`Another host already answers at ${socketPath}`);
  // Left behind by a host that did not stop cleanly.
  await fs.rm(socketPath, { force: true });
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (!received.includes('\n')) {
        if (received.length > 1024) socket.destroy();
        return;
      }
      const request = received.slice(0, received.indexOf('\n')).trim();
      socket.end(request === 'launch-address' ? `${JSON.stringify({ address: launchAddress() })}\n` : `${JSON.stringify({ error: 'unknown request' })}\n`);
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await fs.chmod(socketPath, 0o600);
  return server;
}

/** A fresh launch address from the host answering at `socketPath`, or null when none answers there. */
export function askRunningHost(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let received = '';
    const done = (address: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(address);
    };
    const timer = setTimeout(() => done(null), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write('launch-address\n'));
    socket.on('data', (chunk: string) => (received += chunk));
    socket.once('end', () => {
      try {
        const answer = JSON.parse(received) as { address?: unknown };
        done(typeof answer.address === 'string' ? answer.address : null);
      } catch {
        done(null);
      }
    });
    socket.once('error', () => done(null));
  });
}
