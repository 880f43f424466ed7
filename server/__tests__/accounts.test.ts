import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AccountInputError, createAccount, ensureAccount } from '../accounts';
import { startServer } from '../server';
import { AccountExistsError } from '../storage/metadata';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-accounts-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const base = { email: 'Ana@Example.com', password: 'segredo1', name: 'Ana Lima' };

describe('createAccount', () => {
  test('stores the e-mail in lower case, with defaults for plan and limit and a slug from the e-mail', async () => {
    const account = await createAccount(dataDir, base);
    expect(account).toEqual(
      expect.objectContaining({ email: 'ana@example.com', nome: 'Ana Lima', plano: 'premium', storageLimite: 100_000_000_000, slug: 'ana' }),
    );
    expect(account.passwordHash).toMatch(/^scrypt\$/);
    expect(account.passwordHash).not.toContain('segredo1');
  });

  test('gives a taken slug a number and keeps a given one', async () => {
    await createAccount(dataDir, base);
    expect((await createAccount(dataDir, { ...base, email: 'ana@outro.com' })).slug).toBe('ana-2');
    expect((await createAccount(dataDir, { ...base, email: 'joão.silva@x.com' })).slug).toBe('joao-silva');
    expect((await createAccount(dataDir, { ...base, email: 'z@x.com', slug: 'cliente-7' })).slug).toBe('cliente-7');
  });

  test.each([
    ['the same e-mail in another case', { email: 'ANA@example.com' }],
    ['a taken slug', { email: 'b@x.com', slug: 'ana' }],
  ])('refuses %s', async (_name, change) => {
    await createAccount(dataDir, base);
    await expect(createAccount(dataDir, { ...base, ...change })).rejects.toBeInstanceOf(AccountExistsError);
  });

  test.each([
    ['an e-mail without @', { email: 'ana.example.com' }],
    ['a password of 5 characters', { password: '12345' }],
    ['an empty name', { name: '  ' }],
    ['a zero limit', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a slug with capitals', { slug: 'Ana' }],
    ['a plan with spaces', { plan: 'plano ouro' }],
  ])('refuses %s', async (_name, change) => {
    await expect(createAccount(dataDir, { ...base, ...change })).rejects.toBeInstanceOf(AccountInputError);
  });
});

test('ensureAccount creates once and then leaves the account alone', async () => {
  const first = await ensureAccount(dataDir, base);
  const second = await ensureAccount(dataDir, { ...base, email: 'ANA@example.com', password: 'outra-senha', name: 'Outro' });
  expect(first.created).toBe(true);
  expect(second).toEqual({ created: false, account: first.account });
});

test('an account made while the server runs can sign in at once', async () => {
  const server = await startServer({ dataDir, port: 0 });
  try {
    await createAccount(dataDir, base);
    const res = await fetch(`${server.url}/api/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', senha: 'segredo1' }),
    });
    expect(res.status).toBe(200);
  } finally {
    await server.close();
  }
});

describe('command line', () => {
  const root = resolve(__dirname, '..', '..');
  const tsx = join(root, 'node_modules', '.bin', 'tsx');

  interface Run {
    code: number | null;
    out: string;
    err: string;
    /** Sends SIGTERM and waits for the exit code. */
    stop: () => Promise<number | null>;
  }

  /** Runs the CLI to its end, or until its output matches `until`. */
  function run(args: string[], until?: RegExp): Promise<Run> {
    return new Promise((done, fail) => {
      const child = spawn(tsx, ['server/cli.ts', ...args], { cwd: root });
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      const state: Run = {
        code: null,
        out: '',
        err: '',
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      };
      child.stdout.on('data', (d: Buffer) => {
        state.out += d.toString();
        if (until?.test(state.out)) done(state);
      });
      child.stderr.on('data', (d: Buffer) => (state.err += d.toString()));
      child.on('error', fail);
      void exited.then((code) => {
        state.code = code;
        done(state);
      });
    });
  }

  test('create-account, then start, sign in and stop', async () => {
    const created = await run([
      'create-account',
      '--data',
      dataDir,
      '--email',
      'cli@example.com',
      '--password',
      'segredo1',
      '--name',
      'Cli',
      '--limit',
      '5000',
    ]);
    expect(created.code).toBe(0);
    expect(created.out).toMatch(/cli@example\.com/);

    const again = await run(['create-account', '--data', dataDir, '--email', 'CLI@example.com', '--password', 'segredo1', '--name', 'Cli']);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already exists/);

    const started = await run(['start', '--data', dataDir, '--port', '0', '--origin', 'http://127.0.0.1:19006'], /listening on (http:\S+)/);
    const url = /listening on (http:\S+)/.exec(started.out)?.[1] as string;
    try {
      const res = await fetch(`${url}/api/app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'cli@example.com', senha: 'segredo1' }),
      });
      expect((await res.json()).cliente).toEqual({ slug: 'cli', nome: 'Cli', plano: 'premium', storage_limite: 5000 });
    } finally {
      expect(await started.stop()).toBe(0);
    }
  }, 30_000);

  test.each([
    ['an unknown command', ['serve']],
    ['a missing --email', ['create-account', '--data', '/tmp/x', '--password', 'segredo1', '--name', 'N']],
    ['an unknown option', ['start', '--data', '/tmp/x', '--verbose']],
    ['a bad origin', ['start', '--data', '/tmp/x', '--origin', 'http://x.example/path']],
  ])(
    '%s prints the usage and exits with 2',
    async (_name, args) => {
      const res = await run(args);
      expect(res.code).toBe(2);
      expect(res.err).toMatch(/Usage:/);
    },
    30_000,
  );
});
