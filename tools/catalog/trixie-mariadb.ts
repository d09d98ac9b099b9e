// The newer MariaDB line for the catalog, from Debian trixie's packages, laid out as the official
// Windows zip lays out its own: the programs in `bin` (here the wrappers that start trixie's programs
// through its loader), the server's messages, character sets and system tables in `share`, and
// `lib/plugin`, which Debian fills only with the server's optional packages.
import fs from 'node:fs';
import path from 'node:path';
import { copyLibraries, loaderWrapper, must, unpackDebs, type DebSet } from './trixie.ts';

/** The same packages the 10.11 home takes its files from. */
export const TRIXIE_MARIADB: DebSet = {
  folder: 'mariadb-debs',
  packages: ['mariadb-server-core', 'mariadb-client-core', 'mariadb-client'],
  // The clients' Perl scripts are not in the home, so neither is Perl.
  keep: /^(lib(?!perl)(?!.*-perl$)|zlib1g$)/,
};

/** The programs of the 10.11 home, each from where trixie puts it. */
const PROGRAMS = [
  'sbin/mariadbd', 'bin/mariadb', 'bin/mariadb-admin', 'bin/mariadb-dump', 'bin/mariadb-upgrade', 'bin/mariadb-check',
  'bin/mariadb-install-db', 'bin/my_print_defaults', 'bin/resolveip', 'bin/mariadb-import', 'bin/mariadb-tzinfo-to-sql',
];

const isElf = (file: string) => {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    fs.readSync(fd, head, 0, 4, 0);
    return head.toString('latin1') === '\x7fELF';
  } finally {
    fs.closeSync(fd);
  }
};

/** Lays out trixie's MariaDB in `home` from its packages in `cacheDir`; answers the server's version. */
export async function trixieMariadbHome(cacheDir: string, debs: readonly string[], stage: string, home: string): Promise<string> {
  const unpacked = await unpackDebs(cacheDir, TRIXIE_MARIADB, debs, stage);
  for (const sub of ['bin', 'libexec', 'lib/plugin', 'share']) fs.mkdirSync(path.join(home, sub), { recursive: true });
  const programs: string[] = [];
  for (const program of PROGRAMS) {
    const from = path.join(unpacked, 'usr', program);
    const name = path.basename(program);
    // mariadb-install-db is a shell script, which runs as it is.
    if (!isElf(from)) {
      fs.copyFileSync(from, path.join(home, 'bin', name));
      continue;
    }
    fs.copyFileSync(from, path.join(home, 'libexec', name));
    fs.writeFileSync(path.join(home, 'bin', name), loaderWrapper(name, 1), { mode: 0o755 });
    programs.push(path.join(home, 'libexec', name));
  }
  fs.cpSync(path.join(unpacked, 'usr/share/mariadb'), path.join(home, 'share'), { recursive: true, dereference: true });
  await copyLibraries(unpacked, programs, home);
  const answer = await must(path.join(home, 'bin', 'mariadbd'), ['--no-defaults', '--version']);
  const version = /Ver (\d+\.\d+\.\d+)-MariaDB/.exec(answer)?.[1];
  if (!version) throw new Error(`trixie's mariadbd answered ${answer.trim()}`);
  fs.rmSync(unpacked, { recursive: true, force: true });
  return version;
}
