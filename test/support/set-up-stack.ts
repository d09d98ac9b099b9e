// A stack set up as a user sets one up, from the catalog served on loopback, on free ports.
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Vorn } from '../../app/engine/index.ts';
import type { CatalogServer, ServeOptions } from '../../tools/catalog/serve.ts';
import { stackHome, useCatalog } from './catalog.ts';
import { freePort } from './net.ts';

/** The stack lives in `{dir}/stack`; the folder and the catalog, served with `opts`, go when the test ends. */
export async function setUpStack(t: TestContext, prefix: string, opts?: ServeOptions): Promise<{ dir: string; root: string; vorn: Vorn; catalog: CatalogServer }> {
  const catalog = await useCatalog(t, opts);
  const dir = stackHome(t, prefix);
  const root = path.join(dir, 'stack');
  const vorn = new Vorn(root);
  await vorn.setup({ ports: { http: await freePort(), db: await freePort() } });
  return { dir, root, vorn, catalog };
}
