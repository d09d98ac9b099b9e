// The stack's PHP and database clients for a terminal, with the settings the web server uses, and
// Tavrin's own `tavrin` command.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import { replaceFile, type Vorn } from '../engine/index.ts';
import { CLI_COMMAND, type TerminalCommand } from './path.ts';

export interface Shim {
  name: string;
  target: string;
  /** A file of the stack the program runs, passed first; a batch file names it from its own folder like the program. */
  script?: string;
  /** Passed before the user's own arguments. */
  args: string[];
  /** PHP reads the stack's php.ini and extras folder, whatever the terminal's own environment says. */
  php?: { conf: string; extras: string };
  /** Tavrin's command is told the stack it lies in: the folder above its own, wherever the stack has moved. */
  ownStack?: true;
}

/** A `%` doubled, which cmd.exe reads in a batch file as one. */
const batchText = (text: string) => text.replace(/%/g, '%%');

/**
 * A path of the stack as a batch file in `bin` names it: from the file's own folder. cmd.exe
 * expands `%...%` even inside quotes and reads batch files in the console's code page, so a `%`
 * or an `ö` in the stack's folder would break a full path; `%~dp0` hands the folder over as it
 * is. A `%` of the rest is doubled, which cmd.exe reads as one.
 */
const fromBin = (p: PlatformPath, bin: string, file: string) => `%~dp0${batchText(p.relative(bin, file).replace(/[\\/]/g, '\\'))}`;

/** Text that reads the same in every console code page. */
const plain = (text: string) => /^[\x20-\x7e]*$/.test(text);

/** The user's own folders, whose paths carry the user's name. */
const USER_FOLDERS = ['LOCALAPPDATA', 'APPDATA', 'USERPROFILE'];

/**
 * A program outside the stack (Tavrin's own, in the user's folder), or an argument, as a batch
 * file names it. It is written out when it is plain; else a path goes through the user's folder
 * variable, which cmd.exe expands to the real Unicode path (a user named Jörg), or from `bin` when
 * that way is plain. Letters beyond ASCII that none of these avoids are written as they are, in UTF-8.
 */
function batchPath(p: PlatformPath, bin: string, file: string, env: NodeJS.ProcessEnv): string {
  // The deepest folder that holds the file leaves the least to write out.
  const folders = USER_FOLDERS.flatMap((name) => {
    const value = env[name]?.replace(/\\+$/, '');
    return value ? [{ name, value }] : [];
  }).sort((a, b) => b.value.length - a.value.length);
  const ways = [
    batchText(file),
    ...folders
      .filter((f) => file.toLowerCase().startsWith(`${f.value.toLowerCase()}\\`))
      .map((f) => `%${f.name}%${batchText(file.slice(f.value.length))}`),
    ...(p.isAbsolute(file) && !p.isAbsolute(p.relative(bin, file)) ? [fromBin(p, bin, file)] : []),
  ];
  return ways.find(plain) ?? ways[0]!;
}

/** The stack's own programs from `bin`, so the stack's folder never enters the file. */
function inStack(p: PlatformPath, bin: string, file: string) {
  const r = p.relative(p.dirname(bin), file);
  return !r.startsWith('..') && !p.isAbsolute(r);
}

/** A command file for cmd.exe, in CR LF; `env` holds the user's folders as Windows gives them. */
export const batchFile = (s: Shim, bin: string, p: PlatformPath, env: NodeJS.ProcessEnv) =>
  [
    '@echo off',
    ...(s.php ? ['setlocal', `set "PHPRC=${fromBin(p, bin, s.php.conf)}"`, `set "PHP_INI_SCAN_DIR=${fromBin(p, bin, s.php.extras)}"`] : []),
    [
      inStack(p, bin, s.target) ? fromBin(p, bin, s.target) : batchPath(p, bin, s.target, env),
      ...(s.script ? [fromBin(p, bin, s.script)] : []),
      ...s.args.map((a) => batchPath(p, bin, a, env)),
      // `%~dp0` ends with a backslash, which would escape the closing quote; `..` after it does not.
      ...(s.ownStack ? ['--stack=%~dp0..'] : []),
    ]
      .map((a) => `"${a}"`)
      .join(' ') + ' %*',
    '',
  ].join('\r\n');

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

const script = (s: Shim) =>
  [
    '#!/bin/sh',
    ...(s.php ? [`export PHPRC=${quote(s.php.conf)}`, `export PHP_INI_SCAN_DIR=${quote(s.php.extras)}`] : []),
    // The script's own path with its links followed: a link to it from elsewhere still finds the stack.
    `exec ${[...[s.target, ...(s.script ? [s.script] : []), ...s.args].map(quote), ...(s.ownStack ? ['--stack="$(dirname -- "$(readlink -f -- "$0")")/.."'] : [])].join(' ')} "$@"`,
    '',
  ].join('\n');

/** Each system's command files: Windows runs batch files, Linux small executable shell scripts. */
const STYLES = {
  windows: { file: (name: string) => `${name}.bat`, text: batchFile, mode: 0o644 },
  posix: { file: (name: string) => name, text: script, mode: 0o755 },
};

export function shimsOf(v: Vorn, cli: TerminalCommand): Shim[] {
  const p = v.core.platform;
  const client = v.servers.dbBin('client');
  const dump = v.servers.dbBin('dump');
  const db = v.servers.terminalDbArgs();
  const php = p.path.join(v.core.L.current('php'), v.core.system.program('php.exe'));
  const settings = { conf: v.core.L.conf, extras: v.core.L.phpExtraDir };
  // Each PHP line beside the stack's gets its own command, php8.4, with the settings its sites read.
  const lines = Object.keys(v.core.state.phpExtra).sort().map((line): Shim => {
    const home = v.core.L.phpLine(line);
    const target = p.path.join(home.dir, v.core.system.program('php.exe'));
    return { name: `php${line}`, target, args: [], php: { conf: p.path.dirname(home.ini), extras: home.extras } };
  });
  return [
    { name: 'php', target: php, args: [], php: settings },
    ...lines,
    // Composer runs on the stack's PHP with the settings the sites get, from its own version folder.
    { name: 'composer', target: php, script: p.path.join(v.core.L.current('composer'), 'composer.phar'), args: [], php: settings },
    { name: 'mysql', target: client, args: db },
    { name: 'mariadb', target: client, args: db },
    { name: 'mysqldump', target: dump, args: db },
    { name: 'mariadb-dump', target: dump, args: db },
    { name: 'tavrin', target: cli.exe, args: cli.args, ownStack: true },
  ];
}

/** Writes the command files into the stack's `bin` folder and answers that folder. */
export function writeShims(v: Vorn | null, cli: TerminalCommand = CLI_COMMAND, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!v) return null;
  const style = STYLES[v.core.platform.name];
  const bin = v.core.L.bin;
  fs.mkdirSync(bin, { recursive: true });
  const shims = shimsOf(v, cli);
  const written = new Set(shims.map((s) => style.file(s.name)));
  for (const shim of shims) {
    const file = v.core.platform.path.join(bin, style.file(shim.name));
    replaceFile(file, style.text(shim, bin, v.core.platform.path, env), { mode: style.mode });
  }
  // The command of a PHP line that was removed goes with it.
  for (const name of fs.readdirSync(bin)) {
    if (/^php\d+\.\d+(\.bat)?$/.test(name) && !written.has(name)) fs.rmSync(v.core.platform.path.join(bin, name), { force: true });
  }
  return bin;
}
