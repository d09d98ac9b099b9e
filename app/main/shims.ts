// The stack's PHP and database clients for a terminal, with the settings the web server uses.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { Vorn } from '../engine/index.ts';
import { replaceFile } from '../engine/util/files.ts';
import { CLI_COMMAND } from './path.ts';

interface Shim {
  name: string;
  target: string;
  /** Passed before the user's own arguments. */
  args: string[];
  /** PHP reads the stack's php.ini and extras folder, whatever the terminal's own environment says. */
  php?: { conf: string; extras: string };
}

/**
 * A path of the stack as a batch file in `bin` names it: from the file's own folder. cmd.exe
 * expands `%...%` even inside quotes and reads batch files in the console's code page, so a `%`
 * or an `ö` in the stack's folder would break a full path; `%~dp0` hands the folder over as it
 * is. A `%` of the rest is doubled, which cmd.exe reads as one.
 */
const fromBin = (p: PlatformPath, bin: string, file: string) => `%~dp0${p.relative(bin, file).replace(/[\\/]/g, '\\').replace(/%/g, '%%')}`;

const batch = (s: Shim, bin: string, p: PlatformPath) =>
  [
    '@echo off',
    ...(s.php ? ['setlocal', `set "PHPRC=${fromBin(p, bin, s.php.conf)}"`, `set "PHP_INI_SCAN_DIR=${fromBin(p, bin, s.php.extras)}"`] : []),
    `"${fromBin(p, bin, s.target)}" %*`,
    '',
  ].join('\r\n');

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

const script = (s: Shim) =>
  [
    '#!/bin/sh',
    ...(s.php ? [`export PHPRC=${quote(s.php.conf)}`, `export PHP_INI_SCAN_DIR=${quote(s.php.extras)}`] : []),
    `exec ${[s.target, ...s.args].map(quote).join(' ')} "$@"`,
    '',
  ].join('\n');

/** Each system's command files: Windows runs batch files, Linux small executable shell scripts. */
const STYLES = {
  windows: { file: (name: string) => `${name}.bat`, text: batch, mode: 0o644 },
  posix: { file: (name: string) => name, text: script, mode: 0o755 },
};

export function shimsOf(v: Vorn): Shim[] {
  const p = v.platform;
  const client = v._dbBin('client');
  const dump = v._dbBin('dump');
  const db = p.terminalDbArgs(v.engine, v.L.tmp);
  return [
    { name: 'php', target: p.path.join(v.L.current('php'), p.program('php.exe')), args: [], php: { conf: v.L.conf, extras: v.L.phpExtraDir } },
    { name: 'mysql', target: client, args: db },
    { name: 'mariadb', target: client, args: db },
    { name: 'mysqldump', target: dump, args: db },
    { name: 'mariadb-dump', target: dump, args: db },
    // A console program of its own on Windows is still to come; there the window's program cannot print.
    ...(p.name === 'posix' ? [{ name: 'tavrin', target: CLI_COMMAND.exe, args: CLI_COMMAND.args }] : []),
  ];
}

/** Writes the command files into the stack's `bin` folder and answers that folder. */
export function writeShims(v: Vorn | null): string | null {
  if (!v) return null;
  const style = STYLES[v.platform.name];
  const bin = v.platform.path.join(v.L.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const shim of shimsOf(v)) {
    const file = v.platform.path.join(bin, style.file(shim.name));
    replaceFile(file, style.text(shim, bin, v.platform.path), { mode: style.mode });
  }
  return bin;
}
