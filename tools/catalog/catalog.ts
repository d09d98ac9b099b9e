// The catalog folder: archives in `files/` and `catalog.json`, which says what each archive is.
// tools/catalog/build fills it from Debian's packages; tests fill it with small archives of their own;
// tools/catalog/serve turns it into copies of the official sites.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface CatalogFile {
  /** The file's name inside `files/`, spelled as the official site spells it. */
  file: string;
  version: string;
  sha256: string;
  md5: string;
  /** Where the bytes are when not at `files/{file}`: an offer of the same archive under another name. */
  source?: string;
}

export type Apache = CatalogFile & { build: string };
export type PhpLine = CatalogFile & { line: string };
export type Series = CatalogFile & { series: string };

export interface Catalog {
  /** `build` is Apache Lounge's six-digit build number. */
  apache?: Apache;
  php?: PhpLine[];
  /** A newer PHP line the sites offer only when asked to, since it has no Apache module: a site runs it through FastCGI. */
  secondPhp?: PhpLine[];
  mariadb?: Series[];
  /** A newer MariaDB long term line the sites offer only when asked to, like 11.8 beside 10.11. */
  newerMariadb?: Series[];
  mysql?: Series[];
  phpmyadmin?: CatalogFile;
  adminer?: CatalogFile;
  mailpit?: CatalogFile;
  cacert?: CatalogFile;
  /** The extension file for one PHP line. */
  xdebug?: PhpLine;
  composer?: CatalogFile;
  /** WordPress's archive, with the SHA-1 published beside it and the name of its per-file checksums in `files/`. */
  wordpress?: CatalogFile & { sha1: string; checksums: string };
}

/** What a writer gives for one archive: the checksums are computed from the file. */
type Entry<T> = Omit<T, 'sha256' | 'md5'>;

export interface CatalogInput {
  apache?: Entry<Apache>;
  php?: Entry<PhpLine>[];
  secondPhp?: Entry<PhpLine>[];
  mariadb?: Entry<Series>[];
  newerMariadb?: Entry<Series>[];
  mysql?: Entry<Series>[];
  phpmyadmin?: Entry<CatalogFile>;
  adminer?: Entry<CatalogFile>;
  mailpit?: Entry<CatalogFile>;
  cacert?: Entry<CatalogFile>;
  xdebug?: Entry<PhpLine>;
  composer?: Entry<CatalogFile>;
  wordpress?: Entry<CatalogFile & { sha1: string; checksums: string }>;
}

export const filesDir = (dir: string) => path.join(dir, 'files');

export function digestsOf(file: string): { sha256: string; md5: string } {
  const bytes = fs.readFileSync(file);
  return {
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    md5: crypto.createHash('md5').update(bytes).digest('hex'),
  };
}

/** Writes `catalog.json` for archives already in `files/`, with their checksums. */
export function writeCatalog(dir: string, input: CatalogInput): Catalog {
  const withSums = <E extends { file: string }>(e: E) => ({ ...e, ...digestsOf(path.join(filesDir(dir), e.file)) });
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    out[key] = Array.isArray(value) ? value.map(withSums) : withSums(value as { file: string });
  }
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify(out, null, 2));
  return out as Catalog;
}

export function readCatalog(dir: string): Catalog {
  return JSON.parse(fs.readFileSync(path.join(dir, 'catalog.json'), 'utf8')) as Catalog;
}
