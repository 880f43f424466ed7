import { parseArgs } from 'node:util';

import { AccountInputError, createAccount } from './accounts';
import { parseOrigin } from './cors';
import { startServer } from './server';
import { AccountExistsError } from './storage/metadata';

const USAGE = `Usage:
  tsx server/cli.ts create-account --data DIR --email E --password P --name N [--plan premium] [--limit BYTES] [--slug S]
  tsx server/cli.ts start --data DIR [--host 127.0.0.1] [--port 8787] [--origin URL ...] [--log]
      [--session-idle-days 90] [--connections-per-address 256] [--trust-proxy ADDRESS ...]`;

class UsageError extends Error {}

function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function integer(text: string, name: string): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new UsageError(`--${name} must be a whole number`);
  return Number(text);
}

async function createAccountCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      plan: { type: 'string' },
      limit: { type: 'string' },
      slug: { type: 'string' },
    },
    strict: true,
  });
  const account = await createAccount(required(values, 'data'), {
    email: required(values, 'email'),
    password: required(values, 'password'),
    name: required(values, 'name'),
    plan: values.plan,
    limit: values.limit === undefined ? undefined : integer(values.limit, 'limit'),
    slug: values.slug,
  });
  console.log(`Created account ${account.slug} <${account.email}> (${account.plano}, ${account.storageLimite} bytes)`);
}

async function startCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      origin: { type: 'string', multiple: true, default: [] },
      log: { type: 'boolean', default: false },
      'session-idle-days': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'trust-proxy': { type: 'string', multiple: true },
    },
    strict: true,
  });
  const idleDays = values['session-idle-days'];
  const perAddress = values['connections-per-address'];
  const limits = {
    sessionIdleMs: idleDays === undefined ? undefined : integer(idleDays, 'session-idle-days') * 24 * 60 * 60 * 1000,
    connectionLimits: perAddress === undefined ? undefined : { perAddress: integer(perAddress, 'connections-per-address') },
    trustProxy: values['trust-proxy'],
  };
  let origins: string[];
  try {
    origins = (values.origin ?? []).map(parseOrigin);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const server = await startServer({
    dataDir: required(values, 'data'),
    host: values.host,
    port: integer(values.port ?? '8787', 'port'),
    origins,
    logger: values.log,
    limits,
  });
  console.log(`Quorvanta reference service listening on ${server.url}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'create-account') return createAccountCommand(rest);
  if (command === 'start') return startCommand(rest);
  throw new UsageError(command === undefined ? 'No command given' : `Unknown command: ${command}`);
}

// parseArgs refuses unknown or malformed options with these codes.
function isArgumentError(error: unknown): boolean {
  return error instanceof TypeError && String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError || isArgumentError(error)) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof AccountInputError || error instanceof AccountExistsError) {
    console.error(error.message);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
