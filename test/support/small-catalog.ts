// Small catalogs for tests: tiny archives laid out like the real ones, under the official file names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { run } from '../../app/engine/util/run.ts';
import { filesDir, writeCatalog, type Catalog, type CatalogInput } from '../../tools/catalog/catalog.ts';
import { serveCatalog, type CatalogServer, type ServeOptions } from '../../tools/catalog/serve.ts';

/** File path inside the archive to its content. */
export type Tree = Record<string, string>;

/** A fresh temporary folder, removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'tavrin-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function writeTree(dir: string, tree: Tree): void {
  for (const [name, content] of Object.entries(tree)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Zips a tree with bsdtar, as the catalog's archives are made. */
export async function zipTree(zip: string, tree: Tree): Promise<void> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-zip-'));
  try {
    writeTree(staging, tree);
    fs.mkdirSync(path.dirname(zip), { recursive: true });
    const r = await run('bsdtar', ['-a', '-cf', zip, '-C', staging, '.']);
    if (r.code !== 0) throw new Error(`bsdtar: ${r.stderr}`);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Linux homes with the markers the engine looks for, each wrapped the way its real zip is. */
export const TREES = {
  apache: { 'Apache24/bin/httpd': '#!/bin/sh\n', 'Apache24/conf/mime.types': 'text/html html\n' },
  php: { php: '#!/bin/sh\n', 'php.ini-development': '; dev\n', 'ext/mysqli.so': '' },
  mariadb: { 'mariadb-11.4.5-winx64/bin/mariadbd': '', 'mariadb-11.4.5-winx64/share/english/errmsg.sys': '' },
  mysql: {
    'mysql-8.4.6-winx64/bin/mysqld': '',
    'mysql-8.4.6-winx64/bin/mysqld.pdb': 'debug',
    'mysql-8.4.6-winx64/bin/libmysql.LIB': 'lib',
    'mysql-8.4.6-winx64/bin/libmysql.dll': 'keep',
    'mysql-8.4.6-winx64/lib/mysqlclient.lib': 'lib',
    'mysql-8.4.6-winx64/lib/plugin/auth.pdb': 'debug',
    'mysql-8.4.6-winx64/lib/plugin/auth.dll': 'keep',
    'mysql-8.4.6-winx64/docs/INFO_SRC': 'docs',
    'mysql-8.4.6-winx64/include/mysql.h': 'header',
    'mysql-8.4.6-winx64/share/english/errmsg.sys': 'keep',
  },
  phpmyadmin: {
    'phpMyAdmin-5.2.2-all-languages/config.sample.inc.php': '<?php\n',
    'phpMyAdmin-5.2.2-all-languages/index.php': '<?php\n',
    'phpMyAdmin-5.2.2-all-languages/setup/index.php': '<?php\n',
    'phpMyAdmin-5.2.2-all-languages/examples/signon.php': '<?php\n',
  },
  mailpit: { mailpit: '#!/bin/sh\n', LICENSE: 'MIT\n' },
} satisfies Record<string, Tree>;

/** The catalog input for one of each part, at the versions the trees are named for. */
export const INPUT = {
  apache: { file: 'httpd-2.4.62-240904-win64-VS17.zip', version: '2.4.62', build: '240904' },
  php: [{ file: 'php-8.2.26-Win32-vs16-x64.zip', version: '8.2.26', line: '8.2' }],
  secondPhp: [{ file: 'php-8.4.5-Win32-vs16-x64.zip', version: '8.4.5', line: '8.4' }],
  mariadb: [{ file: 'mariadb-11.4.5-winx64.zip', version: '11.4.5', series: '11.4' }],
  newerMariadb: [{ file: 'mariadb-12.4.1-winx64.zip', version: '12.4.1', series: '12.4' }],
  mysql: [{ file: 'mysql-8.4.6-winx64.zip', version: '8.4.6', series: '8.4' }],
  phpmyadmin: { file: 'phpMyAdmin-5.2.2-all-languages.zip', version: '5.2.2' },
  adminer: { file: 'adminer-4.8.1-mysql.php', version: '4.8.1' },
  mailpit: { file: 'mailpit-windows-amd64.zip', version: '1.27.0' },
  cacert: { file: 'cacert.pem', version: '2025-02-25' },
} satisfies CatalogInput;

/**
 * A catalog folder with one small archive of every part. `trees` replaces the content of a
 * part's archive; `input` replaces catalog entries (their files must then be made by the caller).
 */
export async function smallCatalog(t: TestContext, trees: Partial<Record<keyof typeof TREES, Tree>> = {}, input: CatalogInput = {}): Promise<{ dir: string; catalog: Catalog }> {
  const dir = tempDir(t, 'tavrin-catalog-');
  const files = filesDir(dir);
  fs.mkdirSync(files, { recursive: true });
  const all = { ...TREES, ...trees };
  const zips: [string, Tree][] = [
    [INPUT.apache.file, all.apache],
    [INPUT.php[0]!.file, all.php],
    [INPUT.secondPhp[0]!.file, all.php],
    [INPUT.mariadb[0]!.file, all.mariadb],
    [INPUT.newerMariadb[0]!.file, all.mariadb],
    [INPUT.mysql[0]!.file, all.mysql],
    [INPUT.phpmyadmin.file, all.phpmyadmin],
    [INPUT.mailpit.file, all.mailpit],
  ];
  for (const [file, tree] of zips) await zipTree(path.join(files, file), tree);
  fs.writeFileSync(path.join(files, INPUT.adminer.file), '<?php\n// Adminer 4.8.1\n');
  fs.writeFileSync(path.join(files, INPUT.cacert.file), '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  return { dir, catalog: writeCatalog(dir, { ...INPUT, ...input }) };
}

/** A small catalog served on loopback until the test ends. */
export async function servedCatalog(t: TestContext, trees: Partial<Record<keyof typeof TREES, Tree>> = {}, input: CatalogInput = {}, opts?: ServeOptions) {
  const { dir, catalog } = await smallCatalog(t, trees, input);
  const server: CatalogServer = await serveCatalog(dir, opts);
  t.after(() => server.close());
  return { dir, catalog, server };
}
