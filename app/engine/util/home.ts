import fs from 'node:fs';
import path from 'node:path';
import { exists } from './files.ts';

const DEPTH = 2;

/**
 * The folder that holds `marker`, searched breadth first down to two levels, so the folder itself
 * wins over its subfolders and a shallow match over a deep one. Folder links are not entered.
 */
export function findHome(folder: string, marker: string): string | null {
  const queue: { dir: string; depth: number }[] = [{ dir: folder, depth: 0 }];
  for (let i = 0; i < queue.length; i++) {
    const { dir, depth } = queue[i]!;
    if (exists(path.join(dir, marker))) return dir;
    if (depth === DEPTH) continue;
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // a folder that cannot be listed counts as empty
    }
    for (const e of entries) if (e.isDirectory()) queue.push({ dir: path.join(dir, e.name), depth: depth + 1 });
  }
  return null;
}
