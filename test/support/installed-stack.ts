// A stack folder that counts as installed without any server in it: each part's current folder is
// there, so the shell attaches to it as to a real one.
import fs from 'node:fs';
import { Vorn } from '../../app/engine/index.ts';

export function installedStack(root: string): Vorn {
  const v = new Vorn(root);
  for (const c of ['apache', 'php', 'mariadb'] as const) {
    v.state.components[c] = { ...v.state.components[c], current: '1.0' } as (typeof v.state.components)[typeof c];
    fs.mkdirSync(v.L.current(c), { recursive: true });
  }
  v._save();
  return v;
}
