// Whether the sites' folders exist, as last looked at. Asking the disk for every site at every status
// record cost most of the record's time, so a folder is looked at again only when the engine has made
// or removed it, and all of them once the last look is ten seconds old (what the user does to them by
// hand shows within that time).
import { performance } from 'node:perf_hooks';
import { exists } from '../util/files.ts';

/** How old a look at the folders may grow before the disk is asked again. */
export const FOLDER_LOOK_MS = 10_000;

export class FolderLook {
  private seen = new Map<string, boolean>();
  private at = -Infinity;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** Forgets the last look once it is too old. */
  age() {
    if (this.clock() - this.at < FOLDER_LOOK_MS) return;
    this.seen = new Map();
    this.at = this.clock();
  }

  /** Forgets what was seen of `folder`, which the engine has just made, given to a site or removed. */
  forget(folder: string) {
    this.seen.delete(folder);
  }

  /** Whether `folder` exists, from the last look when it holds one. */
  exists(folder: string): boolean {
    let there = this.seen.get(folder);
    if (there === undefined) {
      there = exists(folder);
      this.seen.set(folder, there);
    }
    return there;
  }

  /**
   * Looks at the folders again once the last look is too old; true when one of them came or went since,
   * so the window can be told. A folder not looked at before counts as no change.
   */
  recheck(folders: () => string[]): boolean {
    if (this.clock() - this.at < FOLDER_LOOK_MS) return false;
    const before = this.seen;
    this.seen = new Map();
    this.at = this.clock();
    let moved = false;
    for (const folder of folders()) {
      const was = before.get(folder);
      if (this.exists(folder) !== was && was !== undefined) moved = true;
    }
    return moved;
  }
}
