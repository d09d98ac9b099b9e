// The component catalog for the tests that install and start real parts: built once per run (the
// builder's lock lets test files ask for it side by side), unpacked the way the engine unpacks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { run } from '../../app/engine/util/run.ts';
import { endProcessesIn } from './processes.ts';
import { buildCatalog, DEFAULT_DIR } from '../../tools/catalog/build.ts';
import { filesDir } from '../../tools/catalog/catalog.ts';
import type { Catalog, CatalogFile } from '../../tools/catalog/catalog.ts';
import { serveCatalog } from '../../tools/catalog/serve.ts';
import type { CatalogServer, ServeOptions } from '../../tools/catalog/serve.ts';

let built: Promise<Catalog> | undefined;

/** The catalog's folder, built first when missing or out of date. */
export async function catalogDir(): Promise<string> {
  built ??= buildCatalog(DEFAULT_DIR);
  await built;
  return DEFAULT_DIR;
}

/** The catalog's record, built first when needed. */
export async function catalog(): Promise<Catalog> {
  await catalogDir();
  return built!;
}

/**
 * The catalog served as the official sites on 127.0.0.1, closed when the test ends. Its
 * `sourcesUrl` is the value for TAVRIN_SOURCES.
 */
export async function startCatalog(t: TestContext, opts?: ServeOptions): Promise<CatalogServer> {
  const server = await serveCatalog(await catalogDir(), opts);
  t.after(() => server.close());
  return server;
}

/** The catalog served as the official sites for this test: the engine fetches from it until the test ends. */
export async function useCatalog(t: TestContext, opts?: ServeOptions): Promise<CatalogServer> {
  const server = await startCatalog(t, opts);
  const before = process.env.TAVRIN_SOURCES;
  process.env.TAVRIN_SOURCES = server.sourcesUrl;
  t.after(() => (before === undefined ? delete process.env.TAVRIN_SOURCES : (process.env.TAVRIN_SOURCES = before)));
  return server;
}

/** A new temporary folder, removed when the test ends. */
export function tempDir(t: TestContext, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-${prefix}-`));
  t.after(() => {
    endProcessesIn(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** A temporary folder for a stack: Apache's workers run as another account when the tests run as root, and must reach it. */
export function stackHome(t: TestContext, prefix: string): string {
  const dir = tempDir(t, prefix);
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** Unpacks one archive of the catalog into `dest` with bsdtar; answers the path of what it made. */
export async function unpack(entry: CatalogFile, dest: string): Promise<string> {
  const file = path.join(filesDir(await catalogDir()), entry.file);
  fs.mkdirSync(dest, { recursive: true });
  const r = await run('bsdtar', ['-xf', file, '-C', dest]);
  if (r.code !== 0) throw new Error(`bsdtar could not unpack ${entry.file}: ${r.stderr}`);
  return dest;
}
