// Writes a download to its file and computes its digest on a thread of its own, so the thread that
// receives it only reads into blocks. A block is handed over whole (moved, not copied) and
// comes back once it is written and in the digest.
import { Worker } from 'node:worker_threads';
import type { Blocks } from './socket-get.ts';

// Inline, so the thread needs no file of its own beside a bundled program.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const hash = require('node:crypto').createHash(workerData.algorithm);
let fd;
let position = 0;
let writing = 0;
let stopping = false;
const settle = () => stopping && writing === 0 && parentPort.postMessage({ stopped: true });
parentPort.on('message', (m) => {
  if (m === 'stop') return void ((stopping = true), settle());
  if (stopping) return;
  if (m === null) return parentPort.postMessage({ digest: hash.digest('hex') });
  if (typeof m === 'number') return void (fd = m);
  const bytes = new Uint8Array(m.buffer, 0, m.length);
  const at = position;
  position += m.length;
  let pending = 2;
  const back = () => --pending === 0 && parentPort.postMessage(m.buffer, [m.buffer]);
  writing++;
  const write = (done) =>
    fs.write(fd, bytes, done, m.length - done, at + done, (e, n) => {
      if (!e && done + n < m.length) return write(done + n);
      writing--;
      if (e) {
        stopping = true;
        parentPort.postMessage({ error: { code: e.code, message: e.message } });
      } else back();
      settle();
    });
  write(0);
  hash.update(bytes);
  back();
});
`;

const BLOCK_BYTES = 1024 * 1024;
// Enough in flight to keep the digest busy through the moments the sender or the disk falls behind
// (half as many left it waiting on a busy machine); this is all the memory a download holds.
const BLOCKS = 16;

/** The blocks a download is received into; each one handed over is written after the ones before it. */
export interface WriteThread extends Blocks {
  /** The file to write, open for writing from its start; the caller closes it after `end`. */
  writeTo(fd: number): void;
  /** Waits until everything handed over is written, and answers the digest in lower-case hex. */
  finish(): Promise<string>;
  /** Stops the thread once its writes are done. */
  end(): Promise<void>;
}

/** Starts the thread; started before the request, it is ready by the time the first bytes come. */
export function writeThread(algorithm: string): WriteThread {
  const worker = new Worker(SOURCE, { eval: true, workerData: { algorithm } });
  worker.unref();
  const free: Buffer[] = Array.from({ length: BLOCKS }, () => Buffer.from(new ArrayBuffer(BLOCK_BYTES)));
  let failure: Error | null = null;
  let digest: string | null = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    wake?.();
    wake = null;
  };
  const until = async (ready: () => boolean) => {
    while (!ready() && !failure) await new Promise<void>((r) => (wake = r));
    if (failure) throw failure;
  };
  const fail = (e: Error) => {
    failure ??= e;
    woken();
  };
  let stopped: () => void;
  const writesEnded = new Promise<void>((r) => (stopped = r));
  worker.on('message', (m: ArrayBuffer | { digest: string } | { stopped: true } | { error: { code: string; message: string } }) => {
    if (m instanceof ArrayBuffer) free.push(Buffer.from(m));
    else if ('digest' in m) digest = m.digest;
    else if ('stopped' in m) stopped();
    else fail(Object.assign(new Error(m.error.message), { code: m.error.code }));
    woken();
  });
  worker.on('error', fail);
  worker.on('exit', () => {
    stopped();
    fail(new Error('the file could not be written'));
  });
  return {
    writeTo: (fd) => worker.postMessage(fd),
    take: () => free.shift() ?? null,
    freed: () => until(() => free.length > 0),
    put: (block, length) => {
      if (length > 0) worker.postMessage({ buffer: block.buffer, length }, [block.buffer as ArrayBuffer]);
      else free.push(block);
    },
    finish: async () => {
      await until(() => free.length === BLOCKS);
      worker.postMessage(null);
      await until(() => digest !== null);
      return digest!;
    },
    // Writes still under way finish first: the file is closed after this, and its number could
    // otherwise be given to another file before a late write lands. The thread itself is not waited
    // for: with its writes over it holds nothing, and taking it down costs a few milliseconds.
    end: async () => {
      worker.postMessage('stop');
      await writesEnded;
      void worker.terminate();
    },
  };
}
