// A stack folder that counts as installed without any server in it: each part's current folder is
// there, so the shell attaches to it as to a real one.
import fs from 'node:fs';
import path from 'node:path';
import { ensureFolders } from '../../app/engine/config/folders.ts';
import { Vorn } from '../../app/engine/index.ts';

export function installedStack(root: string): Vorn {
  const v = new Vorn(root);
  for (const c of ['apache', 'php', 'mariadb'] as const) {
    v.core.state.components[c] = { ...v.core.state.components[c], current: '1.0' } as (typeof v.core.state.components)[typeof c];
    fs.mkdirSync(v.core.L.current(c), { recursive: true });
  }
  v.core.save();
  return v;
}

/** The versions the window tests show for each part. */
const SHOWN_VERSIONS = { apache: '2.4.62', php: '8.2.26', mariadb: '11.4.4', adminer: '5.0.0' } as const;

/**
 * An installed-looking stack as the window shows one: each part at its shown version, the stack's
 * folders, the database manager's page and the websites folder, on web port 8080. Not saved yet,
 * so a test can add to its state first.
 */
export function shownStack(root: string): Vorn {
  const v = new Vorn(root);
  for (const [c, version] of Object.entries(SHOWN_VERSIONS)) {
    const name = c as keyof typeof SHOWN_VERSIONS;
    v.core.state.components[name] = { current: version, previous: null };
    fs.mkdirSync(v.core.L.current(name), { recursive: true });
  }
  ensureFolders(v.core.L);
  fs.writeFileSync(path.join(v.core.L.adminerDir, 'adminer.php'), '');
  fs.mkdirSync(v.core.state.docroot, { recursive: true });
  v.core.state.ports.http = 8080;
  return v;
}
