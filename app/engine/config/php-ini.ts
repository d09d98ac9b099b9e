// php.ini, made once from the template that comes with PHP; from then on it is the user's.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';
import type { Layout } from '../core/layout.ts';
import type { PhpHome } from '../core/php-home.ts';
import type { PhpHelper, Sides } from '../core/per-system.ts';
import { exists } from '../util/files.ts';
import { createOnce, crlfFile, reEscape, slashed, splitLines, writeText } from './text.ts';

/** What php.ini is worked out from on this system. */
export type PhpIniSides = Sides<'path', 'build'>;

/** Switched on when php.ini is made, in this order, each only when its file is there. */
export const PHP_EXTENSIONS = [
  'bcmath', 'calendar', 'bz2', 'curl', 'fileinfo', 'gd', 'gettext', 'gmp', 'intl', 'mbstring', 'exif', 'mysqli',
  'openssl', 'pdo_mysql', 'pdo_sqlite', 'soap', 'sockets', 'sodium', 'sqlite3', 'tidy', 'xsl', 'zip',
] as const;

/**
 * The extensions Tavrin's own database pages cannot run without: Adminer and phpMyAdmin reach the server
 * through mysqli, and phpMyAdmin stops without mbstring. These stay on; every other one is the user's to switch.
 */
export const TOOL_EXTENSIONS: readonly string[] = ['mbstring', 'mysqli'];

const HEADER = [
  '; Tavrin made this file once, from the php.ini-development that comes with PHP.',
  '; It is yours now. Tavrin only changes the lines behind the PHP boxes in Settings, and only when you save them.',
  '; Restart Apache after editing this file by hand.',
  '',
];

export interface PhpIniData {
  /** The stack folder as php.ini spells it, with forward slashes. */
  root: string;
  /** The PHP's extension folder below the stack folder. */
  extBelow: string;
  /** The PHP's error log below the stack folder. */
  logBelow: string;
  template: string;
  /** The extensions of PHP_EXTENSIONS whose file is in PHP's ext folder. */
  extensions: readonly string[];
  /** The build's shared libraries whose file is there. */
  helpers: readonly PhpHelper[];
  /** conf/cacert.pem exists now. */
  cacert: boolean;
  timezone: string;
}

/** The computer's IANA time zone as Intl tells it; UTC when it tells none. */
export function ianaZone(zone: string | undefined = Intl.DateTimeFormat().resolvedOptions().timeZone): string {
  return zone && zone !== 'Etc/Unknown' && /^[A-Za-z][\w+-]*(\/[\w+-]+)*$/.test(zone) ? zone : 'UTC';
}

/**
 * A php.ini value in double quotes, read back as itself: PHP takes `\`, `"` and `$` escaped there, and would
 * otherwise put a variable in place of `${NAME}`.
 */
export const iniString = (value: string) => `"${value.replace(/[\\"$]/g, '\\$&')}"`;

/** The settings Tavrin gives php.ini, in order, as key and value. */
export function phpIniSettings(d: Omit<PhpIniData, 'template'>): [string, string][] {
  const under = (below: string) => iniString(`${d.root}/${below}`);
  return [
    ['short_open_tag', 'On'],
    ['memory_limit', '512M'],
    ['max_execution_time', '120'],
    ['post_max_size', '128M'],
    ['upload_max_filesize', '128M'],
    ['display_errors', 'On'],
    ['display_startup_errors', 'On'],
    ['log_errors', 'On'],
    ['error_log', under(d.logBelow)],
    ['date.timezone', iniString(d.timezone)],
    ['upload_tmp_dir', under('tmp')],
    ['sys_temp_dir', under('tmp')],
    ['session.save_path', under('tmp')],
    ...(d.cacert
      ? ([
          ['curl.cainfo', under('conf/cacert.pem')],
          ['openssl.cafile', under('conf/cacert.pem')],
        ] as [string, string][])
      : []),
    // a changed PHP file takes effect at once
    ['opcache.revalidate_freq', '0'],
  ];
}

/** The extension folder as php.ini says it; the stack's own PHP's unless another's is named. */
export const phpExtensionDir = (root: string, extBelow = 'php/current/ext') => iniString(`${root}/${extBelow}`);

/** The line that turns a shared library or an extension on. */
export const extensionLine = (name: string, zend = false) => `${zend ? 'zend_' : ''}extension=${name}`;

export function renderPhpIni(d: PhpIniData): string {
  const lines = splitLines(d.template);
  if (lines.at(-1) === '') lines.pop();
  const firstIndex = (re: RegExp) => lines.findIndex((l) => re.test(l));
  /** Replaces the first line that matches, else adds the line at the end; answers where it went. */
  const put = (re: RegExp, line: string) => {
    const i = firstIndex(re);
    if (i < 0) return lines.push(line) - 1;
    lines[i] = line;
    return i;
  };

  const extensionDir = put(/^\s*;?\s*extension_dir\s*=\s*"ext"\s*$/, `extension_dir = ${phpExtensionDir(d.root, d.extBelow)}`);
  for (const [key, value] of phpIniSettings(d)) put(new RegExp(`^\\s*;?\\s*${reEscape(key)}\\s*=`), `${key} = ${value}`);

  const active = (name: string, zend = false) => new RegExp(`^\\s*${zend ? 'zend_' : ''}extension\\s*=\\s*${reEscape(name)}\\s*(;.*)?$`);
  for (const name of d.extensions) {
    // Already on: a second line would load it twice.
    if (firstIndex(active(name)) >= 0) continue;
    put(new RegExp(`^\\s*;\\s*extension\\s*=\\s*${reEscape(name)}\\s*(;.*)?$`), extensionLine(name));
  }

  // Libraries the extensions link against load before any extension line, or PHP cannot resolve them.
  const helpers = d.helpers.filter((h) => firstIndex(active(h.name, h.zend)) < 0).map((h) => extensionLine(h.name, h.zend));
  if (helpers.length) {
    const first = firstIndex(/^\s*(zend_)?extension\s*=/);
    const at = first >= 0 ? Math.min(first, extensionDir + 1) : extensionDir + 1;
    lines.splice(at, 0, '; Shared libraries of the extensions below; they load first.', ...helpers);
  }

  return crlfFile([...HEADER, ...lines]);
}

/** What a PHP's php.ini is made from for this stack now, apart from PHP's template; the stack's own PHP unless another is named. */
export function phpIniFacts(L: Layout, { platform, system }: PhpIniSides, php: PhpHome = L.stackPhp): Omit<PhpIniData, 'template'> {
  const phpDir = php.dir;
  const hasExt = (name: string) => exists(path.join(phpDir, 'ext', system.build.phpExtFile(name)));
  return {
    root: slashed(L.root, platform.path),
    extBelow: php.extBelow,
    logBelow: php.logBelow,
    extensions: PHP_EXTENSIONS.filter(hasExt),
    helpers: system.build.phpHelpers.filter((h) => hasExt(h.name)),
    cacert: exists(L.cacert),
    timezone: ianaZone(),
  };
}

/** What Tavrin needs php.ini to say, as php-ini.ts writes it. */
export interface PhpIniNeeds {
  /** The extension folder as php.ini says it. */
  extensionDir: string;
  /** Whether a value of extension_dir names that folder. */
  isExtensionDir: (value: string) => boolean;
  /** Shared libraries that load before the extensions, in order. */
  helpers: readonly { name: string; zend: boolean }[];
  extensions: readonly string[];
  /** Settings that must be there in some form: a line of the key, even commented out, is the user's choice. */
  settings: readonly [string, string][];
}

/** What a php.ini of this stack must say now for its PHP to work. */
export function phpIniNeeds(L: Layout, sides: PhpIniSides, php: PhpHome = L.stackPhp): PhpIniNeeds {
  const facts = phpIniFacts(L, sides, php);
  const p = sides.platform.path;
  const ext = p.resolve(php.dir, 'ext');
  return {
    extensionDir: phpExtensionDir(facts.root, facts.extBelow),
    // Windows' path rules compare without regard to case, and take / for \.
    isExtensionDir: (value) => p.isAbsolute(value) && p.relative(p.resolve(value), ext) === '',
    helpers: facts.helpers,
    extensions: facts.extensions,
    settings: phpIniSettings(facts),
  };
}

/** Makes a PHP's php.ini when there is none (conf/php.ini for the stack's own); true when it made it. An existing file is never read. */
export function writePhpIni(L: Layout, sides: PhpIniSides, php: PhpHome = L.stackPhp): boolean {
  if (exists(php.ini)) return false;
  // A line beside the stack's own keeps its php.ini in a folder of its own, its PHPRC.
  fs.mkdirSync(path.dirname(php.ini), { recursive: true });
  return createOnce(php.ini, renderPhpIni({ ...phpIniFacts(L, sides, php), template: readTemplate(php.dir) }));
}

/** php.ini made again from the template, in place of one that holds nothing. */
export function rewritePhpIni(L: Layout, sides: PhpIniSides, php: PhpHome = L.stackPhp): void {
  writeText(php.ini, renderPhpIni({ ...phpIniFacts(L, sides, php), template: readTemplate(php.dir) }));
}

function readTemplate(phpDir: string): string {
  for (const name of ['php.ini-development', 'php.ini-production']) {
    try {
      return fs.readFileSync(path.join(phpDir, name), 'utf8');
    } catch {
      // try the next
    }
  }
  throw new UserError('PHP is missing its php.ini template');
}
