import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UserError, userFacing } from '../errors.ts';
import { follow, hostOf, isSuccess, reasonOf } from './fetch.ts';
import { patiently } from './patiently.ts';
import { type Answer, ask } from './socket-get.ts';
import { type WriteThread, writeThread } from './write-thread.ts';

export type HashAlgorithm = 'sha256' | 'md5' | 'sha1';

export interface DownloadOptions {
  sha256?: string | null;
  /** Only where the site publishes nothing stronger, like wordpress.org. */
  sha1?: string | null;
  md5?: string | null;
  /** Bytes done and expected; expected is 0 while the size is not known. */
  onProgress?: (done: number, total: number) => void;
}

const PROGRESS_MS = 150;
// The download has no limit of its own; only a connection that goes silent this long is given up.
const IDLE_MS = 60_000;
const MISMATCH = 'The downloaded file did not match its checksum, so it was thrown away. Please try again.';

/** A system failure on `place` as its sentence; any other failure as `words` puts it. */
function sentenceOr(e: unknown, place: string, words: (e: unknown) => string): UserError {
  const plain = userFacing(e, place);
  return plain instanceof UserError ? plain : new UserError(words(e));
}

/** The lower-case hex digest of a file, read once from start to end. */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha256'): Promise<string> {
  const hash = crypto.createHash(algorithm);
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch (e) {
    throw sentenceOr(e, file, reasonOf);
  }
  return hash.digest('hex');
}

const removeQuietly = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // what cannot go now is cleared with the next attempt
  }
};

/**
 * Writes the body to `part` through the thread and answers its digest. The socket is read only while
 * a block is free, so a disk slower than the connection slows the connection instead of filling memory.
 */
async function receive(answer: Answer, part: string, writer: WriteThread, onBytes: (n: number) => void): Promise<string> {
  // Made afresh, never opened through a link left in its place.
  removeQuietly(part);
  const file = await fs.promises.open(part, 'wx');
  try {
    writer.writeTo(file.fd);
    await answer.receive(writer, onBytes);
    return await writer.finish();
  } finally {
    // The thread may still be writing after a failure; the file closes only once it has stopped.
    await writer.end();
    await file.close();
  }
}

/**
 * Fetches a file to `destination` through `{destination}.part`; the final name comes only after
 * the checksum matched, and any failure deletes the temporary file.
 */
export async function download(address: string, destination: string, opts: DownloadOptions = {}): Promise<string> {
  const algorithm: HashAlgorithm = opts.sha256 ? 'sha256' : opts.sha1 ? 'sha1' : opts.md5 ? 'md5' : 'sha256';
  const expected = (opts.sha256 || opts.sha1 || opts.md5 || '').toLowerCase() || null;
  const folder = path.dirname(destination);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (e) {
    throw sentenceOr(e, folder, reasonOf);
  }
  if (expected && fs.existsSync(destination) && (await hashFile(destination, algorithm)) === expected) return destination;

  const writer = writeThread(algorithm);
  try {
    return await fetchTo(address, destination, expected, writer, opts.onProgress);
  } finally {
    await writer.end();
  }
}

/** Asks for the file and receives it, with the thread that writes it already starting. */
async function fetchTo(address: string, destination: string, expected: string | null, writer: WriteThread, report: DownloadOptions['onProgress']): Promise<string> {
  const folder = path.dirname(destination);
  const host = hostOf(address);
  const answer = await follow(address, (url) => ask(url, IDLE_MS)).catch((e: unknown) => {
    throw e instanceof UserError ? e : new UserError(reasonOf(e));
  });
  const status = answer.status;
  if (!isSuccess(status) || status === 204 || status === 205) {
    answer.discard();
    throw new UserError(`Download failed (${status}) from ${host}`);
  }

  const total = answer.length ?? 0;
  const part = `${destination}.part`;
  let done = 0;
  let last = -Infinity;
  const onBytes = (n: number) => {
    done += n;
    const now = Date.now();
    if (report && now - last > PROGRESS_MS) {
      last = now;
      report(done, total);
    }
  };
  let digest: string;
  try {
    digest = await receive(answer, part, writer, onBytes);
  } catch (e) {
    answer.discard();
    removeQuietly(part);
    throw sentenceOr(e, folder, (e) => `Download stopped: ${reasonOf(e)}`);
  }
  report?.(done, total || done);

  if (expected && digest !== expected) {
    removeQuietly(part);
    throw new UserError(MISMATCH);
  }
  try {
    // A virus scanner opens a new file as soon as it is closed, and holds it while it looks.
    await patiently(() => {
      fs.rmSync(destination, { force: true });
      fs.renameSync(part, destination);
    }, destination);
  } catch (e) {
    removeQuietly(part);
    throw e;
  }
  return destination;
}
