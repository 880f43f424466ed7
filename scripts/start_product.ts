import { promises as fs } from 'node:fs';
import * as nodeCrypto from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureAccount } from '../server/accounts';
import { startServer } from '../server/server';

const USAGE = `Usage: npm start -- [--data DIR] [--service-port 8787]

Starts the reference service (embedded SQLite and object files under DIR/service) on
127.0.0.1, seeds the demo account on the first start, and prints how to sign in.
DIR defaults to $XDG_DATA_HOME/quorvanta or ~/.local/share/quorvanta.`;

const DEMO_EMAIL = 'demo@quorvanta.local';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quorvanta');
}

/** The demo password is made once per data folder and kept there, never built in. */
async function demoPassword(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'demo-password.txt');
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    const password = nodeCrypto.randomBytes(9).toString('base64url');
    await fs.writeFile(file, password + '\n', { mode: 0o600 });
    return password;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      'service-port': { type: 'string', default: '8787' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(values.data ?? defaultDataDir());
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const serviceDir = path.join(dataDir, 'service');
  const password = await demoPassword(dataDir);
  const { created } = await ensureAccount(serviceDir, { email: DEMO_EMAIL, password, name: 'Conta Demo', plan: 'premium' });

  const service = await startServer({ dataDir: serviceDir, host: '127.0.0.1', port: Number(values['service-port']) });
  console.log(`\nQuorvanta reference service: ${service.url}`);
  console.log(`Data folder: ${dataDir}${created ? ' (demo account created)' : ''}`);
  console.log(`Demo sign-in: ${DEMO_EMAIL} / ${password}`);
  console.log('The desktop host and the web app are not part of this build yet. Ctrl-C stops.\n');

  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
