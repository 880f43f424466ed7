import { runCli, type Environment } from './cli_process';

// Which storage the command line serves from; the scale-out one itself is tested with its servers
// (cli_scale_out.scale.test.ts). Nothing here reaches a server: every case is refused first.

const scaleOut = ['--database-url', 'postgres://qv@127.0.0.1:1/qv', '--s3-endpoint', 'http://127.0.0.1:1', '--s3-bucket', 'qv'];
const credentials = { AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret' };
const noCredentials = { AWS_ACCESS_KEY_ID: '', AWS_SECRET_ACCESS_KEY: '' };

test.each<[string, string[], Environment, RegExp]>([
  ['no storage at all', ['start'], credentials, /--data is required/],
  ['--data beside a database', ['start', '--data', '/tmp/x', ...scaleOut], credentials, /two different storages/],
  ['a database without its object store', ['start', ...scaleOut.slice(0, 2)], credentials, /--s3-endpoint is required/],
  ['a password inside the database URL', ['start', ...scaleOut.slice(2), '--database-url', 'postgres://qv:segredo@127.0.0.1:1/qv'], credentials, /PGPASSWORD/],
  ['a database URL of another kind', ['start', ...scaleOut.slice(2), '--database-url', 'mysql://qv@127.0.0.1/qv'], credentials, /postgres:\/\//],
  ['no object store credentials', ['start', ...scaleOut], noCredentials, /AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/],
  [
    'an account for the database with --data beside it',
    ['create-account', '--data', '/tmp/x', '--database-url', 'postgres://qv@127.0.0.1:1/qv', '--email', 'a@b.c', '--password', 'segredo1', '--name', 'A'],
    credentials,
    /two different storages/,
  ],
])(
  '%s is a usage error (exit 2), said before anything is opened',
  async (_name, args, env, message) => {
    const res = await runCli(args, env);
    expect(res.code).toBe(2);
    expect(res.err).toMatch(message);
    expect(res.err).toMatch(/Usage:/);
    // The password never reaches the output.
    expect(res.err).not.toMatch(/segredo/);
  },
  30_000,
);
