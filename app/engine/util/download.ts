import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UserError } from '../errors.ts';
import { get, hostOf, isSuccess, reasonOf } from './fetch.ts';

export type HashAlgorithm = 'sha256' | 'md5' | 'sha1';

export interface DownloadOptions {
  sha256?: string | null;
  md5?: string | null;
  /** Bytes done and expected; expected is 0 while the size is not known. */
  onProgress?: (done: number, total: number) => void;
}

const PROGRESS_MS = 150;
// The download has no limit of its own; only a connection that goes silent this long is given up.
const IDLE_MS = 60_000;
const MISMATCH = 'The downloaded file did not match its checksum, so it was thrown away. Please try again.';

/** The lower-case hex digest of a file, read once from start to end. */
export async function hashFile(file: string, algorithm: HashAlgorithm = 'sha256'): Promise<string> {
  const hash = crypto.createHash(algorithm);
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch (e) {
    throw new UserError((e as Error).message);
  }
  return hash.digest('hex');
}

const removeQuietly = (file: string) => fs.rmSync(file, { force: true });

/**
 * Fetches a file to `destination` through `{destination}.part`; the final name comes only after
 * the checksum matched, and any failure deletes the temporary file.
 */
export async function download(address: string, destination: string, opts: DownloadOptions = {}): Promise<string> {
  const algorithm: HashAlgorithm = opts.sha256 ? 'sha256' : opts.md5 ? 'md5' : 'sha256';
  const expected = (opts.sha256 || opts.md5 || '').toLowerCase() || null;
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  if (expected && fs.existsSync(destination) && (await hashFile(destination, algorithm)) === expected) return destination;

  const host = hostOf(address);
  const res = await get(address, { idleMs: IDLE_MS }).catch((e: unknown) => {
    throw e instanceof UserError ? e : new UserError(reasonOf(e));
  });
  const status = res.statusCode ?? 0;
  if (!isSuccess(status) || status === 204 || status === 205) {
    res.resume();
    throw new UserError(`Download failed (${status}) from ${host}`);
  }

  const length = Number(res.headers['content-length']);
  const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
  const part = `${destination}.part`;
  const hash = crypto.createHash(algorithm);
  const report = opts.onProgress;
  let done = 0;
  let last = -Infinity;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      hash.update(chunk);
      done += chunk.length;
      const now = Date.now();
      if (report && now - last > PROGRESS_MS) {
        last = now;
        report(done, total);
      }
      next(null, chunk);
    },
  });
  const file = fs.createWriteStream(part);
  try {
    // pipeline waits for the file's writer to drain before it reads on, so memory stays bounded.
    await pipeline(res, tap, file);
    if (total && done !== total) throw new Error(`the connection closed after ${done} of ${total} bytes`);
  } catch (e) {
    // A body that breaks at once can fail before the file is even open; it would appear after the removal.
    if (!file.closed) await once(file, 'close').catch(() => {});
    removeQuietly(part);
    throw new UserError(`Download stopped: ${reasonOf(e)}`);
  }
  report?.(done, total || done);

  if (expected && hash.digest('hex') !== expected) {
    removeQuietly(part);
    throw new UserError(MISMATCH);
  }
  try {
    removeQuietly(destination);
    fs.renameSync(part, destination);
  } catch (e) {
    removeQuietly(part);
    throw new UserError((e as Error).message);
  }
  return destination;
}
