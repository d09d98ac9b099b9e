import { spawn } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
}

/** The one way the engine runs an outside program; tests swap in a fake with the same shape. */
export type Runner = (exe: string, args: string[], opts?: RunOptions) => Promise<RunResult>;

export const DEFAULT_TIMEOUT_MS = 120_000;

/** Runs a program to its end or its time limit; never throws, code -1 for any failure. */
export const run: Runner = (exe, args, opts = {}) =>
  new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let failure = '';
    let timedOut = false;
    let settled = false;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stderr = text(err) + (failure ? (err.length ? '\n' : '') + failure : '');
      resolve({ code, stdout: text(out), stderr });
    };

    let child;
    try {
      child = spawn(exe, args, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      failure = (e as Error).message;
      resolve({ code: -1, stdout: '', stderr: failure });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      failure = e.message;
      finish(-1);
    });
    const codeOf = (code: number | null) => (timedOut || code === null ? -1 : code);
    // 'close' comes after both output streams ended, so nothing written is lost.
    child.on('close', (code) => finish(codeOf(code)));
    // A program it started may still hold the pipes open; do not wait on that one for long.
    child.on('exit', (code) => {
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(codeOf(code));
      }, timedOut ? 50 : 500).unref();
    });

    // A program that stops reading early must not make the run fail.
    child.stdin.on('error', () => {});
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
