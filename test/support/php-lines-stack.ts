// A stack set up on the catalog's PHP with the catalog's second PHP line installed beside it, on free
// ports: where the real-stack tests of several PHP versions begin.
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Vorn, type VornOptions } from '../../app/engine/index.ts';
import { catalog, stackHome, useCatalog } from './catalog.ts';
import { freePort } from './net.ts';

export async function twoLineStack(t: TestContext, prefix: string, opts: VornOptions = {}) {
  await useCatalog(t, { secondPhp: true });
  const c = await catalog();
  const own = c.php![0]!;
  const newer = c.secondPhp![0]!;
  const dir = stackHome(t, prefix);
  const v = new Vorn(path.join(dir, 'stack'), opts);
  t.after(() => v.stopAll());
  v.core.state.phpLine = own.line;
  await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  await v.addPhpVersion(newer.line);
  return { v, dir, own, newer };
}

/** The sites `old`, on the stack's PHP, and `new`, on the second line, each a folder of `dir` whose index.php is `page`. */
export async function sitesOnBothLines(v: Vorn, dir: string, page: string, line: string): Promise<void> {
  for (const name of ['old', 'new']) {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'index.php'), page);
    await v.addSite({ name, folder: path.join(dir, name) });
  }
  await v.setSitePhp('new', line);
}
