// The extension switches of the Settings page: which extensions PHP's folder holds, which php.ini turns
// on, and the one line a switch changes. Pure: the folder's listing and php.ini's text come in as values.
import { UserError } from '../errors.ts';
import type { PhpHelper } from '../core/per-system.ts';
import { PHP_EXTENSIONS, extensionLine } from './php-ini.ts';
import { EXTENSION, commentedFor, everywhere, extensionOf } from './php-settings.ts';
import { KeptLines } from './text.ts';

/** One line on what the common extensions are for; the others show their name only. */
export const EXTENSION_NOTES: Readonly<Record<string, string>> = {
  bcmath: 'Arithmetic on numbers of any size, as money and shop software need.',
  bz2: 'Reads and writes bzip2-compressed files.',
  calendar: 'Converts between calendars and counts the days of a month.',
  curl: 'Fetches addresses over HTTP and HTTPS; most API clients use it.',
  exif: 'Reads the camera details inside JPEG pictures.',
  ffi: 'Calls C libraries from PHP code.',
  fileinfo: 'Tells a file\'s type from its content, for uploads.',
  ftp: 'Talks to FTP servers.',
  gd: 'Draws and resizes pictures, as thumbnails and captchas need.',
  gettext: 'Translates texts with .mo files.',
  gmp: 'Arithmetic on very large whole numbers.',
  intl: 'Dates, numbers and sorting in every language; frameworks need it.',
  ldap: 'Talks to directory servers, such as Active Directory.',
  mbstring: 'Text in UTF-8 and other multi-byte encodings; almost every application needs it.',
  mysqli: 'Talks to MariaDB and MySQL.',
  openssl: 'Encryption and HTTPS connections.',
  pdo_mysql: 'Talks to MariaDB and MySQL through PDO, as frameworks do.',
  pdo_pgsql: 'Talks to PostgreSQL through PDO.',
  pdo_sqlite: 'Reads and writes SQLite databases through PDO.',
  pgsql: 'Talks to PostgreSQL.',
  readline: 'Line editing for PHP\'s interactive shell.',
  shmop: 'Shared memory between PHP processes.',
  soap: 'Calls and serves SOAP web services.',
  sockets: 'Opens network sockets of any kind.',
  sodium: 'Modern encryption, as password hashing and tokens use.',
  sqlite3: 'Reads and writes SQLite databases.',
  sysvmsg: 'System V message queues.',
  sysvsem: 'System V semaphores.',
  sysvshm: 'System V shared memory.',
  tidy: 'Cleans up and repairs HTML.',
  xsl: 'Transforms XML with XSL style sheets.',
  zip: 'Reads and writes zip archives; Composer and many installers need it.',
};

/** One extension as the switches show it. */
export interface PhpExtension {
  name: string;
  on: boolean;
  /** Tavrin turns it on when it makes php.ini. */
  byDefault: boolean;
  about: string | null;
}

/** The extension a file of PHP's extension folder holds, or null when the file is none. */
export function extensionName(file: string, windows: boolean): string | null {
  const m = windows ? /^php_([a-z0-9_]+)\.dll$/i.exec(file) : /^([a-z0-9_]+)\.so$/i.exec(file);
  return m ? m[1]!.toLowerCase() : null;
}

/**
 * The extensions a switch may turn on and off, by name: the helpers load for the others and stay, and
 * OPcache and Xdebug load as Zend extensions, which have switches of their own.
 */
export function switchable(files: readonly string[], windows: boolean, helpers: readonly PhpHelper[]): string[] {
  const kept = new Set(['opcache', 'xdebug', ...helpers.map((h) => h.name)]);
  const names = files.map((f) => extensionName(f, windows)).filter((n): n is string => n !== null && !kept.has(n));
  return [...new Set(names)].sort();
}

/** Whether a line of php.ini that PHP reads for every site turns the extension on. */
function activeLines(lines: readonly string[], name: string): number[] {
  const read = everywhere(lines);
  return lines.flatMap((l, i) => (read[i] && EXTENSION.test(l) && !/^[ \t]*zend_/.test(l) && extensionOf(l) === name ? [i] : []));
}

/** What php.ini turns on now, among the names. */
export function extensionsOn(text: string, names: readonly string[]): Set<string> {
  const lines = new KeptLines(text).lines;
  return new Set(names.filter((n) => activeLines(lines, n).length > 0));
}

/** The switches, in name order. */
export function extensionList(text: string, names: readonly string[]): PhpExtension[] {
  const on = extensionsOn(text, names);
  const defaults = new Set<string>(PHP_EXTENSIONS);
  return names.map((name) => ({ name, on: on.has(name), byDefault: defaults.has(name), about: EXTENSION_NOTES[name] ?? null }));
}

/** An extension's name as a switch takes it: letters, digits and `_`, as PHP names its own. */
export function checkExtensionName(name: unknown): string {
  if (typeof name !== 'string' || !/^[a-z][a-z0-9_]{0,63}$/i.test(name)) throw new UserError('An extension is named with letters, digits and _ only.');
  return name.toLowerCase();
}

/**
 * php.ini with the one extension on or off; every other line stays byte for byte. Off puts `;` before
 * each line that turns it on; on takes the `;` from the user's own commented line when there is one, else
 * adds `extension=NAME` after the last extension line. Answers the same text when nothing is to change.
 */
export function switchExtension(text: string, name: string, on: boolean): string {
  const kept = new KeptLines(text);
  const lines = kept.lines;
  const active = activeLines(lines, name);
  if (!on) {
    for (const at of active) kept.set(at, `;${lines[at]}`);
    return kept.toString();
  }
  if (active.length) return text;
  const read = everywhere(lines);
  const commented = lines.findIndex((l, i) => read[i] && commentedFor(l, name));
  if (commented >= 0) {
    kept.set(commented, lines[commented]!.replace(/^([ \t]*);[ \t]*/, '$1'));
    return kept.toString();
  }
  const last = lines.findLastIndex((l, i) => read[i] && EXTENSION.test(l));
  const anchor = last >= 0 ? last : lines.findIndex((l) => /^[ \t]*\[php\][ \t]*$/i.test(l));
  kept.insertAfter(anchor, [extensionLine(name)]);
  return kept.toString();
}
