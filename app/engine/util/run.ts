import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text, or a feeder that writes into the program's input as fast as it reads (a dump of many gigabytes). */
  input?: string | ((stdin: NodeJS.WritableStream) => Promise<void>);
  /** Infinity for a program that takes as long as its input needs. */
  timeoutMs?: number;
  /** Standard output is not kept (a load's echo of what it ran would fill the memory). */
  discardOutput?: boolean;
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
    const limit = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const timer = Number.isFinite(limit)
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, limit)
      : undefined;

    child.stdout.on('data', (b: Buffer) => opts.discardOutput || out.push(b));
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
    if (typeof opts.input === 'string') child.stdin.end(opts.input);
    // A feeder's failure to write (the program ended early) is not the run's: its exit code decides.
    else if (opts.input) opts.input(child.stdin).catch(() => child.stdin.destroy());
    else child.stdin.end();
  });

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** A file that receives the program's standard output and error; emptied first. Without it both are closed. */
  output?: string;
}

/** A server started to outlive the application. */
export interface Started {
  /** 0 when it could not be started. */
  pid: number;
  /** True once the process has ended or could not be started. */
  ended(): boolean;
}

/** Starts a server as a process of its own; tests swap in a fake with the same shape. */
export type Starter = (exe: string, args: string[], opts?: StartOptions) => Started;

/** Starts a program detached, standard input closed; never throws. */
export const start: Starter = (exe, args, opts = {}) => {
  let ended = false;
  let fd: number | undefined;
  try {
    if (opts.output !== undefined) fd = fs.openSync(opts.output, 'w');
    const child = spawn(exe, args, {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'],
      detached: true,
      windowsHide: true,
    });
    child.once('error', () => (ended = true));
    child.once('exit', () => (ended = true));
    child.unref();
    return { pid: child.pid ?? 0, ended: () => ended || child.pid === undefined };
  } catch {
    return { pid: 0, ended: () => true };
  } finally {
    // The child holds its own copy; ours would keep the log open for as long as we run.
    if (fd !== undefined) fs.closeSync(fd);
  }
};

/**
 * Starts a program that goes on without us (an installer), with no console and no standard streams,
 * and waits only until it has started; fails with the system's reason when it cannot start.
 */
export function launch(exe: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(exe, args, { stdio: 'ignore', detached: true, windowsHide: true });
    } catch (e) {
      reject(e);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
