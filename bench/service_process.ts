// The reference service in a process of its own, so that its memory and CPU are not the client's.
// Prints one JSON line {url, email, password, pid} once it listens; stops when stdin closes.
import { ensureAccount } from '../server/accounts';
import { startServer } from '../server/server';

export const BENCH_EMAIL = 'bench@example.com';
export const BENCH_PASSWORD = 'senha-forte-1';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (dataDir === undefined) throw new Error('usage: service_process.ts DATA_DIR [PORT [TRUSTED_ORIGIN...]]');
  const port = Number(process.argv[3] ?? '0');
  const origins = process.argv.slice(4);
  // The default quota is 100 GB, ample for a 4 GiB file and its parts.
  await ensureAccount(dataDir, { email: BENCH_EMAIL, password: BENCH_PASSWORD, name: 'bench' });
  const server = await startServer({ dataDir, host: '127.0.0.1', port, origins });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  // Asked on stdin with "rss\n": the service's own peak, for the record.
  process.stdin.on('data', (data: Buffer) => {
    if (data.toString().includes('rss')) process.stdout.write(`${JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS })}\n`);
  });
  process.stdout.write(`${JSON.stringify({ url: server.url, email: BENCH_EMAIL, password: BENCH_PASSWORD, pid: process.pid })}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
