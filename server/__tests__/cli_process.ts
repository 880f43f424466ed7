import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

// The service's command line as a real child process, for tests that stop or kill it.

/** Variables added to the test's own environment (an empty value unsets one for the CLI's checks). */
export type Environment = Readonly<Record<string, string | undefined>>;

const root = resolve(__dirname, '..', '..');

export interface CliProcess {
  readonly pid: number;
  /** Everything printed so far. */
  readonly out: () => string;
  readonly err: () => string;
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Waits until the output matches, or fails when the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

export function startCli(args: readonly string[], env: Environment = {}): CliProcess {
  // Node itself with tsx's loader, not the tsx command: that runs the script in a child process of
  // its own, which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env } });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const notify = (): void => waiters.forEach((w) => w());
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    notify();
  });
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
    notify();
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    notify();
  });
  return {
    pid: child.pid!,
    out: () => out,
    err: () => err,
    exited,
    waitFor: (pattern) =>
      new Promise((done, fail) => {
        const check = (): void => {
          const match = pattern.exec(out);
          if (match !== null) {
            waiters.delete(check);
            done(match);
          } else if (ended) {
            waiters.delete(check);
            fail(new Error(`The service ended before printing ${pattern}: ${err || out}`));
          }
        };
        waiters.add(check);
        check();
      }),
    kill: (signal) => {
      child.kill(signal);
      return exited;
    },
  };
}

/** Runs a command to its end. */
export async function runCli(args: readonly string[], env: Environment = {}): Promise<{ code: number | null; out: string; err: string }> {
  const run = startCli(args, env);
  const code = await run.exited;
  return { code, out: run.out(), err: run.err() };
}
