// The four PHP boxes of the Settings page: read from php.ini, and written back line by line.
import fs from 'node:fs';
import type { PhpSettings } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import type { Layout } from '../core/layout.ts';
import { extensionLine, TOOL_EXTENSIONS, type PhpIniNeeds } from './php-ini.ts';
import { KeptLines, reEscape, splitLines, writeBytes } from './text.ts';

/** A change request from the boxes; an absent (or null) field is left alone. Values may come as text. */
export type PhpSettingsChange = { [K in keyof PhpSettings]?: unknown };

// php.ini is read and written as Latin-1, one character per byte: a line Tavrin does not change goes back
// byte for byte, whatever the file's encoding; every key and value Tavrin writes is plain ASCII. Blanks are
// PHP's own, space and tab (`\s` would take a Latin-1 no-break space for one).
export const BYTES = 'latin1';
const counts = (key: string) => new RegExp(`^[ \\t]*${reEscape(key)}[ \\t]*=`, 'i');
const commented = (key: string) => new RegExp(`^[ \\t]*;[ \\t]*${reEscape(key)}[ \\t]*=`);

/** The value PHP takes for a key: the last line that sets it wins, as in PHP. */
export function iniValue(text: string, key: string): string | null {
  const re = counts(key);
  let value: string | null = null;
  for (const line of splitLines(text)) {
    if (!re.test(line)) continue;
    const v = line.slice(line.indexOf('=') + 1).replace(/[ \t]+;.*$/, '').replace(/^[ \t]+|[ \t]+$/g, '');
    value = /^".*"$/.test(v) ? v.slice(1, -1) : v;
  }
  return value;
}

/** A php.ini size in whole megabytes, -1 for no limit; null when the text is no size. */
export function sizeMb(text: string): number | null {
  const m = /^(-?\d+)\s*([KMG])?$/i.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  if (n < 0) return -1;
  const unit = (m[2] ?? '').toUpperCase();
  const mb = unit === 'G' ? n * 1024 : unit === 'M' ? n : unit === 'K' ? n / 1024 : n / 1048576;
  return Math.floor(mb + 0.5);
}

const truthy = (v: unknown) => v === true || v === 1 || (typeof v === 'string' && /^(on|1|true|yes)$/i.test(v.trim()));

export function parsePhpSettings(text: string): PhpSettings {
  const size = (key: string) => {
    const v = iniValue(text, key);
    return v === null ? null : sizeMb(v);
  };
  const time = iniValue(text, 'max_execution_time');
  const errors = iniValue(text, 'display_errors');
  return {
    memory: size('memory_limit'),
    upload: size('upload_max_filesize'),
    time: time !== null && /^\d+$/.test(time) ? Number(time) : null,
    errors: errors === null ? null : /^(on|1|true|yes|stdout|stderr)$/i.test(errors),
  };
}

/** The common settings as a php.ini says them; null when the file cannot be read. */
export function readPhpSettings(L: Layout, ini = L.phpIni): PhpSettings | null {
  try {
    return parsePhpSettings(fs.readFileSync(ini, BYTES));
  } catch {
    return null;
  }
}

/** A whole number from a box: a number, or text of digits. Anything else is not one (an empty box is not 0). */
const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : NaN;
};

const given = (v: unknown) => v !== undefined && v !== null;

/** The php.ini lines a change request writes, in order; a refused value fails before anything is written. */
export function phpSettingLines(change: PhpSettingsChange): [string, string][] {
  const out: [string, string][] = [];
  if (given(change.memory)) {
    const n = whole(change.memory);
    if (!(n === -1 || (n >= 16 && n <= 1048576))) throw new UserError('Memory is a whole number of megabytes, 16 or more.');
    out.push(['memory_limit', n === -1 ? '-1' : `${n}M`]);
  }
  if (given(change.upload)) {
    const n = whole(change.upload);
    if (!(n >= 1 && n <= 65536)) throw new UserError('The upload size is a whole number of megabytes, from 1 to 65536.');
    // room for the rest of the form around the file
    out.push(['upload_max_filesize', `${n}M`], ['post_max_size', `${n + 8}M`]);
  }
  if (given(change.time)) {
    const n = whole(change.time);
    if (!(n >= 0 && n <= 86400)) throw new UserError('The run time is a whole number of seconds. 0 means no limit.');
    out.push(['max_execution_time', String(n)]);
  }
  if (given(change.errors)) {
    const v = truthy(change.errors) ? 'On' : 'Off';
    out.push(['display_errors', v], ['display_startup_errors', v]);
  }
  return out;
}

/**
 * Puts each line in place and leaves every other line, with its own line end, exactly as it was. A line that
 * is added takes the file's line end: CR LF when the file has one anywhere.
 */
export function applyPhpSettings(text: string, settings: readonly [string, string][]): string {
  const kept = new KeptLines(text);
  for (const [key, value] of settings) {
    const line = `${key} = ${value}`;
    const re = counts(key);
    let at = kept.lines.findLastIndex((l) => re.test(l));
    if (at < 0) at = kept.lines.findIndex((l) => commented(key).test(l));
    if (at >= 0) kept.set(at, line);
    else kept.insertAfter(kept.lines.findIndex((l) => /^[ \t]*\[php\][ \t]*$/i.test(l)), [line]);
  }
  return kept.toString();
}

/** Writes the boxes' values into each php.ini, every other byte of each file kept; false when the request holds no field. */
export function writePhpSettings(L: Layout, change: PhpSettingsChange, inis: readonly string[] = [L.phpIni]): boolean {
  const settings = phpSettingLines(change);
  if (settings.length === 0) return false;
  for (const ini of inis) {
    const text = fs.readFileSync(ini, BYTES);
    writeBytes(ini, Buffer.from(applyPhpSettings(text, settings), BYTES));
  }
  return true;
}

/** Where PHP takes a line for every request: outside the [PATH=...] and [HOST=...] sections. */
export function everywhere(lines: readonly string[]): boolean[] {
  let special = false;
  return lines.map((l) => {
    const section = /^[ \t]*\[([^\]]*)\]/.exec(l);
    if (section) special = /^(path|host)[ \t]*=/i.test(section[1]!.trim());
    return !special;
  });
}

/** The value of a `key = value` line as PHP reads it: without a comment after it, without its quotes and escapes. */
function lineValue(line: string): string {
  const v = line.slice(line.indexOf('=') + 1).replace(/^[ \t]+/, '');
  const quoted = /^"((?:[^"\\]|\\.)*)"?/.exec(v);
  if (quoted) return quoted[1]!.replace(/\\([\\"$])/g, '$1');
  return v.replace(/;.*$/, '').replace(/[ \t]+$/, '');
}

export const EXTENSION = /^[ \t]*(zend_)?extension[ \t]*=/;

/** The extension a line turns on, as Tavrin names it (`php_mysqli.dll`, `mysqli.so`, a full path: `mysqli`). */
export const extensionOf = (line: string) =>
  lineValue(line)
    .split(/[\\/]/)
    .at(-1)!
    .replace(/\.(so|dll)$/i, '')
    .replace(/^php_/i, '')
    .toLowerCase();

/** A commented-out line for the extension, in any spelling the user gave it: `;extension=gd`, `; extension = "php_gd.dll"`. */
export const commentedFor = (line: string, name: string) => {
  const m = /^[ \t]*;[ \t]*((zend_)?extension[ \t]*=.*)$/.exec(line);
  return m !== null && !m[2] && extensionOf(m[1]!) === name;
};

/**
 * Writes back into php.ini the lines Tavrin needs that PHP does not read from it: the extension folder, each
 * shared library, each extension Tavrin turns on of which no line is left, and each of Tavrin's settings of
 * which no line is left at all. An extension's commented-out line is the user's choice, as a switch of the
 * Settings page writes it, and stays, except for the ones Tavrin's own pages need. Every other line stays
 * byte for byte. Answers the new text and the lines written back.
 */
export function mendPhpIni(text: string, need: PhpIniNeeds): { text: string; added: string[] } {
  const kept = new KeptLines(text);
  const added: string[] = [];
  const lines = () => kept.lines;
  const counted = () => everywhere(lines());
  const on = (zend: boolean, name: string) => {
    const all = lines();
    const read = counted();
    return all.some((l, i) => read[i] && EXTENSION.test(l) && /^[ \t]*zend_/.test(l) === zend && extensionOf(l) === name.toLowerCase());
  };

  // The extension folder: the last line PHP reads wins.
  const dirLine = `extension_dir = ${need.extensionDir}`;
  const dirAt = lines().findLastIndex((l, i) => counted()[i] && counts('extension_dir').test(l));
  let dirFine = dirAt >= 0 && need.isExtensionDir(lineValue(lines()[dirAt]!));
  if (dirAt >= 0 && !dirFine) {
    kept.set(dirAt, dirLine);
    added.push(dirLine);
    dirFine = true;
  }

  const helpers = need.helpers.filter((h) => !on(h.zend, h.name)).map((h) => extensionLine(h.name, h.zend));
  const read = counted();
  const switchedOff = (name: string) => !TOOL_EXTENSIONS.includes(name) && lines().some((l, i) => read[i] && commentedFor(l, name));
  const extensions = need.extensions.filter((name) => !on(false, name) && !switchedOff(name)).map((name) => extensionLine(name));
  const extensionLines = lines().flatMap((l, i) => (read[i] && EXTENSION.test(l) && !/^[ \t]*zend_/.test(l) ? [i] : []));
  const dirNow = lines().findLastIndex((l, i) => read[i] && counts('extension_dir').test(l));
  // Where a line of the block goes when no line of its kind is left: after the extension folder, else
  // under [PHP], else at the top, where no section has begun.
  const anchor = dirNow >= 0 ? dirNow : lines().findIndex((l) => /^[ \t]*\[php\][ \t]*$/i.test(l));
  // The extensions go after the last one left, the libraries before the first one, since they load in order.
  if (extensions.length) kept.insertAfter(extensionLines.length ? extensionLines.at(-1)! : anchor, extensions);
  if (helpers.length) kept.insertAfter(extensionLines.length ? extensionLines[0]! - 1 : anchor, helpers);
  if (!dirFine) kept.insertAfter(anchor, [dirLine]);
  added.push(...(dirFine ? [] : [dirLine]), ...helpers, ...extensions);

  const missing = need.settings.filter(([key]) => !lines().some((l) => counts(key).test(l) || commented(key).test(l)));
  if (missing.length) {
    // Each goes right under [PHP], above the one before it: put last first, they stand in Tavrin's order.
    const mended = applyPhpSettings(kept.toString(), [...missing].reverse());
    added.push(...missing.map(([key, value]) => `${key} = ${value}`));
    return { text: mended, added };
  }
  return { text: kept.toString(), added };
}

/** Mends a php.ini in place (see mendPhpIni); answers the lines written back, none when it was whole. */
export function mendPhpIniFile(L: Layout, need: PhpIniNeeds, ini = L.phpIni): string[] {
  const text = fs.readFileSync(ini, BYTES);
  const { text: mended, added } = mendPhpIni(text, need);
  if (added.length) writeBytes(ini, Buffer.from(mended, BYTES));
  return added;
}

/** A php.ini with nothing in it but blanks (or the zeros a cut-off write leaves) holds nothing of the user's. */
export function emptyIni(file: string): boolean {
  return /^[\s\0]*$/.test(fs.readFileSync(file, BYTES));
}
