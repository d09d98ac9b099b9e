import fs from 'node:fs';
import type { Layout } from '../layout.ts';

/** The vorn's standing folders, made with their parents when missing. */
export function ensureFolders(L: Layout): void {
  for (const dir of [L.root, L.downloads, L.conf, L.sites, L.phpExtraDir, L.logs, L.tmp, L.backups, L.tools, L.adminerDir]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}
