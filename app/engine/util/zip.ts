import fs from 'node:fs';
import { UserError } from '../errors.ts';
import type { Platform } from '../platform/platform.ts';
import type { Runner } from './run.ts';
import { escapingEntry, zipEntryNames } from './zip-entries.ts';

const UNZIP_TIMEOUT_MS = 15 * 60_000;

/**
 * Unpacks a zip into a folder with the system's tar. tar already refuses ".." and strips a
 * leading "/", but such an archive is no honest release, so it is refused before tar runs.
 */
export async function unzip(zip: string, destination: string, sys: { platform: Platform; run: Runner }): Promise<void> {
  const file = sys.platform.path.basename(zip);
  const escaping = escapingEntry(zipEntryNames(zip) ?? []);
  if (escaping !== null) throw new UserError(`Could not unpack ${file}: it holds ${escaping}, which points outside its folder`);
  fs.mkdirSync(destination, { recursive: true });
  const r = await sys.run(sys.platform.tar, ['-xf', zip, '-C', destination], { timeoutMs: UNZIP_TIMEOUT_MS });
  if (r.code !== 0) throw new UserError(`Could not unpack ${file}: ${r.stderr.trim() || 'unknown error'}`);
}
