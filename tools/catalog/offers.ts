// What the loopback sites offer beyond the catalog's own versions, so that updates, a second PHP
// line, a newer MariaDB line and a new server that does not start can be tried for real. The second
// PHP line and the newer MariaDB line are real newer programs; a newer version within a line is the
// same programs under a higher version number (trixie has no Apache newer than bookworm's, so a
// newer Apache is one of these too); a broken one is a home whose server passes its settings test
// and ends at once when started.
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../../app/engine/util/run.ts';
import { digestsOf, filesDir, type Catalog, type CatalogFile, type Series } from './catalog.ts';

export interface Offers {
  /** Every part also in a newer version. */
  newer?: boolean;
  /** The catalog's second PHP line beside its own, like 8.4 beside 8.2. */
  secondPhp?: boolean;
  /** The catalog's newer MariaDB long term line above its own, like 11.8 beside 10.11. */
  newerMariadbLine?: boolean;
  /** The newer Apache or MariaDB is one whose server ends at start. */
  broken?: readonly ('apache' | 'mariadb')[];
}

/** The version with its last number one higher: 2.4.62 gives 2.4.63. */
export function bump(version: string): string {
  return version.replace(/(\d+)(\D*)$/, (_, n: string, rest: string) => `${Number(n) + 1}${rest}`);
}


// The file names each official site gives a version's archive.
const NAMES = {
  apache: (v: string, build: string) => `httpd-${v}-${build}-win64-VS17.zip`,
  php: (v: string) => `php-${v}-Win32-vs16-x64.zip`,
  mariadb: (v: string) => `mariadb-${v}-winx64.zip`,
  mysql: (v: string) => `mysql-${v}-winx64.zip`,
  phpmyadmin: (v: string) => `phpMyAdmin-${v}-all-languages.zip`,
  adminer: (v: string) => `adminer-${v}-mysql.php`,
};

/** The same bytes under another version and file name. */
function alias<T extends CatalogFile>(dir: string, e: T, version: string, file: string): T {
  return { ...e, version, file, source: e.source ?? path.join(filesDir(dir), e.file) };
}

const BROKEN_HTTPD = `#!/bin/sh
# A broken build: it passes the settings test and ends as soon as it is started.
for a in "$@"; do
  if [ "$a" = "-t" ]; then echo "Syntax OK" >&2; exit 0; fi
done
echo "httpd: this build ends as soon as it starts" >&2
exit 1
`;

const BROKEN_MARIADBD = `#!/bin/sh
# A broken build: it ends as soon as it is started.
echo "[ERROR] mariadbd: this build ends as soon as it starts" >&2
exit 1
`;

/** A zip of one executable program at `inside`, with its mode bits, made in `dir`. */
async function programZip(dir: string, file: string, inside: string, script: string): Promise<{ source: string; sha256: string; md5: string }> {
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  try {
    const program = path.join(stage, inside);
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(program, script, { mode: 0o755 });
    const zip = path.join(dir, file);
    const r = await run('zip', ['-q', '-r', '-X', zip, '.'], { cwd: stage });
    if (r.code !== 0) throw new Error(`zip failed for ${file}: ${r.stderr.trim()}`);
    return { source: zip, ...digestsOf(zip) };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

/** The catalog as the sites offer it with these offers; broken archives are made in `scratch`. */
export async function withOffers(dir: string, catalog: Catalog, offers: Offers, scratch: string): Promise<Catalog> {
  const out: Catalog = structuredClone(catalog);
  const broken = new Set(offers.broken ?? []);

  if (offers.newer || broken.has('apache')) {
    const a = catalog.apache;
    if (a) {
      const version = bump(a.version);
      const build = bump(a.build);
      const file = NAMES.apache(version, build);
      out.apache = broken.has('apache')
        ? { ...a, version, build, file, ...(await programZip(scratch, file, 'Apache24/bin/httpd', BROKEN_HTTPD)) }
        : { ...alias(dir, a, version, file), build };
    }
  }
  if (offers.secondPhp) out.php = [...(out.php ?? []), ...(catalog.secondPhp ?? [])];
  if (offers.newer && catalog.php) {
    out.php = out.php!.map((e) => {
      const version = bump(e.version);
      return alias(dir, e, version, NAMES.php(version));
    });
  }
  if (catalog.mariadb?.length) {
    const own = catalog.mariadb[0]!;
    if (offers.newer || broken.has('mariadb')) {
      const version = bump(own.version);
      const file = NAMES.mariadb(version);
      const top = `mariadb-${version}-winx64/bin/mariadbd`;
      const newer: Series = broken.has('mariadb')
        ? { ...own, version, file, ...(await programZip(scratch, file, top, BROKEN_MARIADBD)) }
        : alias(dir, own, version, file);
      out.mariadb = [...out.mariadb!, newer];
    }
    if (offers.newerMariadbLine) out.mariadb = [...out.mariadb!, ...(catalog.newerMariadb ?? [])];
  }
  if (offers.newer) {
    if (catalog.mysql) out.mysql = catalog.mysql.map((e) => alias(dir, e, bump(e.version), NAMES.mysql(bump(e.version))));
    if (catalog.phpmyadmin) out.phpmyadmin = alias(dir, catalog.phpmyadmin, bump(catalog.phpmyadmin.version), NAMES.phpmyadmin(bump(catalog.phpmyadmin.version)));
    if (catalog.adminer) out.adminer = alias(dir, catalog.adminer, bump(catalog.adminer.version), NAMES.adminer(bump(catalog.adminer.version)));
    // Mailpit's file keeps its name from release to release; only the tag moves.
    if (catalog.mailpit) out.mailpit = alias(dir, catalog.mailpit, bump(catalog.mailpit.version), catalog.mailpit.file);
    // getcomposer.org keeps each version's phar as composer.phar in a folder named for the version.
    if (catalog.composer) out.composer = alias(dir, catalog.composer, bump(catalog.composer.version), catalog.composer.file);
  }
  return out;
}
