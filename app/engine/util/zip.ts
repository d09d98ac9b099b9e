import fs from 'node:fs';
import path from 'node:path';
import { UserError, userFacing } from '../errors.ts';
import type { Platform } from '../platform/platform.ts';
import { patiently } from './patiently.ts';
import type { Runner } from './run.ts';
import { escapingEntry, readZipLayout, type ZipLayout } from './zip-entries.ts';

const UNZIP_TIMEOUT_MS = 15 * 60_000;

/**
 * The first thing under `root`, looked at without following links, that is not a plain file or
 * folder: what a release never holds, and what a later write could be led through.
 */
export function oddEntry(root: string): { name: string; kind: string } | null {
  const folders = [''];
  while (folders.length) {
    const folder = folders.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(path.join(root, folder)).sort();
    } catch {
      return { name: folder || '.', kind: 'a folder Tavrin may not open' };
    }
    for (const name of names) {
      const relative = folder ? `${folder}/${name}` : name;
      const stat = fs.lstatSync(path.join(root, relative));
      if (stat.isDirectory()) folders.push(relative);
      else if (stat.isSymbolicLink()) return { name: relative, kind: 'a link' };
      else if (!stat.isFile()) return { name: relative, kind: 'a device file' };
      else if (stat.nlink > 1) return { name: relative, kind: 'a hard link' };
    }
  }
  return null;
}

/**
 * Unpacks a zip into a staging folder of its own with the system's tar, taking only a plain zip of
 * plain files and folders. tar already refuses ".." and strips a leading "/", but such an archive is
 * no honest release, so it is refused before tar runs; whatever tar made of a refused archive is
 * deleted again.
 */
export async function unzip(zip: string, destination: string, sys: { platform: Platform; run: Runner }): Promise<void> {
  const file = sys.platform.path.basename(zip);
  const refuse = (reason: string) => new UserError(`Could not unpack ${file}: ${reason}`);
  let layout: ZipLayout;
  try {
    layout = readZipLayout(zip);
  } catch (e) {
    throw userFacing(e, zip);
  }
  if ('fault' in layout) throw refuse(layout.fault);
  const escaping = escapingEntry(layout.names);
  if (escaping !== null) throw refuse(`it holds ${escaping}, which points outside its folder`);

  try {
    fs.mkdirSync(destination, { recursive: true });
  } catch (e) {
    throw userFacing(e, destination);
  }
  const r = await sys.run(sys.platform.tar, ['-xf', zip, '-C', destination], { timeoutMs: UNZIP_TIMEOUT_MS });
  const odd = r.code === 0 ? oddEntry(destination) : null;
  if (r.code === 0 && !odd) return;
  await patiently(() => fs.rmSync(destination, { recursive: true, force: true }), destination).catch(() => {
    // a folder left behind is cleared by the next attempt
  });
  if (odd) throw refuse(`it holds ${odd.name}, which is ${odd.kind}`);
  throw refuse(r.stderr.trim() || 'unknown error');
}
