// Folder links name the version in use. A link never owns its target: removing one leaves the
// target alone, and a real folder in a link's place is never deleted.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';

/** Removes the link at `link`; nothing there is fine, a real folder or file there is refused. */
export function removeLink(link: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(link);
  } catch {
    return;
  }
  // Node reports a Windows junction as a symbolic link too.
  if (!st.isSymbolicLink()) throw new UserError(`${link} is a real folder, not a link. Tavrin will not delete it.`);
  fs.unlinkSync(link);
}

/**
 * Points `link` at the absolute folder `target`. Node makes a directory junction on Windows,
 * which needs no special rights, and a plain symbolic link elsewhere, where the type is ignored.
 */
export function setLink(link: string, target: string): void {
  removeLink(link);
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link, 'junction');
}

/** A link target as Windows may write it (`\\?\C:\x\`) in plain form. */
export const plainTarget = (text: string) => text.replace(/^\\\\\?\\/, '').replace(/[\\/]+$/, '');

/** Where a link points, or null when the path is not a link. */
export function readLink(link: string): string | null {
  try {
    return plainTarget(fs.readlinkSync(link));
  } catch {
    return null;
  }
}
