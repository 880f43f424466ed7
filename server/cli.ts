import { parseArgs } from 'node:util';

import { AccountInputError, createAccount, createAccountIn, type AccountInput } from './accounts';
import { parseOrigin } from './cors';
import { startServer } from './server';
import { AccountExistsError, type AccountRecord } from './storage/metadata';
import { PgMetadataStore } from './storage/pg_metadata';
import { openScaleOutStorage, type ScaleOutStorageOptions } from './storage/pg_s3_storage';

const USAGE = `Usage:
  tsx server/cli.ts create-account STORAGE --email E --password P --name N [--plan premium] [--limit BYTES] [--slug S]
  tsx server/cli.ts start STORAGE [--host 127.0.0.1] [--port 8787] [--origin URL ...] [--log]
      [--session-idle-days 90] [--connections-per-address 256] [--trust-proxy ADDRESS ...]
STORAGE is either
  --data DIR                     SQLite and files in one folder (the embedded default), or
  --database-url postgres://USER@HOST:PORT/DB --s3-endpoint URL --s3-bucket NAME [--s3-region R]
                                 PostgreSQL and an S3-compatible store, shared by any number of services;
                                 passwords from PGPASSWORD, AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY`;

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

const STORAGE_OPTIONS = {
  data: { type: 'string' },
  'database-url': { type: 'string' },
  's3-endpoint': { type: 'string' },
  's3-bucket': { type: 'string' },
  's3-region': { type: 'string' },
} as const;

const SCALE_OUT_FLAGS = ['database-url', 's3-endpoint', 's3-bucket', 's3-region'] as const;

/** The --database-url, checked; its password belongs in PGPASSWORD. */
function databaseUrl(values: Record<string, unknown>): string {
  const text = required(values, 'database-url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError('--database-url must be a URL such as postgres://user@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new UsageError('--database-url must be a postgres:// URL');
  // Every user of the machine can read a process's command line.
  if (url.password !== '') throw new UsageError('Give the database password in PGPASSWORD, not inside --database-url');
  return text;
}

/** --data, or the scale-out flags; says which one, refusing a mix. */
function storageKind(values: Record<string, unknown>): 'embedded' | 'scale-out' {
  const scaleOut = SCALE_OUT_FLAGS.filter((name) => values[name] !== undefined);
  if (values.data !== undefined && scaleOut.length > 0) throw new UsageError(`--data and --${scaleOut[0]} are two different storages: give one`);
  if (values.data === undefined && scaleOut.length === 0) throw new UsageError('--data is required (or --database-url, --s3-endpoint and --s3-bucket)');
  return values.data === undefined ? 'scale-out' : 'embedded';
}

/** The storage to serve from, with the object store's credentials from the environment. */
function storageChoice(values: Record<string, unknown>): { dataDir: string } | { scaleOut: ScaleOutStorageOptions } {
  if (storageKind(values) === 'embedded') return { dataDir: required(values, 'data') };
  const accessKeyId = process.env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = process.env.AWS_SECRET_ACCESS_KEY;
  const scaleOut = {
    databaseUrl: databaseUrl(values),
    s3Endpoint: required(values, 's3-endpoint'),
    s3Bucket: required(values, 's3-bucket'),
    s3Region: values['s3-region'] === undefined ? undefined : required(values, 's3-region'),
  };
  if (!accessKeyId || !secretAccessKey) throw new UsageError('The object store credentials come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  return { scaleOut: { ...scaleOut, s3Credentials: { accessKeyId, secretAccessKey } } };
}

/**
 * Accounts live in the metadata, so only that is opened (a running service may share it); the
 * object store's flags are taken, so that one set of flags serves both commands, and not used.
 */
async function createAccountOn(values: Record<string, unknown>, input: AccountInput): Promise<AccountRecord> {
  if (storageKind(values) === 'embedded') return createAccount(required(values, 'data'), input);
  const metadata = await PgMetadataStore.open({ connectionString: databaseUrl(values) });
  try {
    return await createAccountIn(metadata, input);
  } finally {
    await metadata.close();
  }
}

async function createAccountCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      ...STORAGE_OPTIONS,
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      plan: { type: 'string' },
      limit: { type: 'string' },
      slug: { type: 'string' },
    },
    strict: true,
  });
  const account = await createAccountOn(values, {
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
      ...STORAGE_OPTIONS,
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
  const choice = storageChoice(values);
  const server = await startServer({
    ...('dataDir' in choice ? choice : { storage: await openScaleOutStorage(choice.scaleOut) }),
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
