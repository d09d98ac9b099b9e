// The stack's PHP and database clients for a terminal, with the settings the web server uses.
import fs from 'node:fs';
import type { Vorn } from '../engine/index.ts';
import { replaceFile } from '../engine/util/files.ts';

interface Shim {
  name: string;
  target: string;
  /** PHP reads the stack's php.ini and extras folder, whatever the terminal's own environment says. */
  php?: { conf: string; extras: string };
}

const batch = (s: Shim) =>
  [
    '@echo off',
    ...(s.php ? ['setlocal', `set "PHPRC=${s.php.conf}"`, `set "PHP_INI_SCAN_DIR=${s.php.extras}"`] : []),
    `"${s.target}" %*`,
    '',
  ].join('\r\n');

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

const script = (s: Shim) =>
  [
    '#!/bin/sh',
    ...(s.php ? [`export PHPRC=${quote(s.php.conf)}`, `export PHP_INI_SCAN_DIR=${quote(s.php.extras)}`] : []),
    `exec ${quote(s.target)} "$@"`,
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
  return [
    { name: 'php', target: p.path.join(v.L.current('php'), p.program('php.exe')), php: { conf: v.L.conf, extras: v.L.phpExtraDir } },
    { name: 'mysql', target: client },
    { name: 'mariadb', target: client },
    { name: 'mysqldump', target: dump },
    { name: 'mariadb-dump', target: dump },
  ];
}

/** Writes the five command files into the stack's `bin` folder and answers that folder. */
export function writeShims(v: Vorn | null): string | null {
  if (!v) return null;
  const style = STYLES[v.platform.name];
  const bin = v.platform.path.join(v.L.root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const shim of shimsOf(v)) {
    const file = v.platform.path.join(bin, style.file(shim.name));
    replaceFile(file, style.text(shim), { mode: style.mode });
  }
  return bin;
}
