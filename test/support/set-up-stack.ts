// A stack set up as a user sets one up, from the catalog served on loopback, on free ports.
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import { stackHome, useCatalog } from './catalog.ts';
import { freePort } from './net.ts';

/** The stack lives in `{dir}/stack`; the folder and the catalog go when the test ends. */
export async function setUpStack(t: TestContext, prefix: string): Promise<{ dir: string; root: string; vorn: Vorn }> {
  await useCatalog(t);
  const dir = stackHome(t, prefix);
  const root = path.join(dir, 'stack');
  const vorn = new Vorn(root);
  await vorn.setup({ ports: { http: await freePort(), db: await freePort() } });
  return { dir, root, vorn };
}
