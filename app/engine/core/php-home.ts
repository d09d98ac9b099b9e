// The installed PHPs of a stack: the stack's own, which Apache runs as its module, and the lines beside it,
// each in its version folder with a php.ini of its own.
import type { Layout, SavedState } from './layout.ts';

/** One installed PHP: where its programs are and which php.ini it reads. */
export interface PhpHome {
  /** The version folder, or the stack's `current` link. */
  dir: string;
  ini: string;
  /** The folder of extra .ini files it reads after php.ini (its PHP_INI_SCAN_DIR), where Tavrin writes its own. */
  extras: string;
  /** The extension folder below the stack folder, as php.ini names it: `php/current/ext`. */
  extBelow: string;
  /** Its error log below the stack folder, as php.ini names it: each PHP logs to a file of its own, so the Logs page can tell them apart. */
  logBelow: string;
}

/**
 * Where the stack's own PHP and each line beside it are in a stack folder: `folder` names one of PHP's
 * version folders or links, `at` a path below the stack folder.
 */
export function phpHomes(folder: (name: string) => string, at: (...parts: string[]) => string): { phpLine(line: string): PhpHome; stackPhp: PhpHome } {
  return {
    phpLine: (line) => ({
      dir: folder(lineLinkName(line)),
      ini: at('conf', `php-${line}`, 'php.ini'),
      extras: at('conf', `php-${line}`, 'php.d'),
      extBelow: `php/${lineLinkName(line)}/ext`,
      logBelow: `logs/php-${line}_error.log`,
    }),
    stackPhp: { dir: folder('current'), ini: at('conf', 'php.ini'), extras: at('conf', 'php.d'), extBelow: 'php/current/ext', logBelow: 'logs/php_error.log' },
  };
}

/** Every installed PHP: the stack's own first, then the lines beside it. */
export const installedPhp = (L: Layout, s: Pick<SavedState, 'phpExtra'>): PhpHome[] => [L.stackPhp, ...Object.keys(s.phpExtra).map(L.phpLine)];

/** The link among PHP's versions to the version of a line beside the stack's own: `current-8.4`. */
export const lineLinkName = (line: string) => `current-${line}`;

/** The line a link of lineLinkName names, or none. */
export const lineOfLink = (name: string): string | null => /^current-(\d+\.\d+)$/.exec(name)?.[1] ?? null;

/** The Updates page's name for a line beside the stack's own, as its terminal command: php8.4. */
export const linePart = (line: string): `php${string}` => `php${line}`;

/** The line an Updates name of linePart names, or none. */
export const partLine = (name: string): string | null => /^php(\d+\.\d+)$/.exec(name)?.[1] ?? null;

/** A PHP version's line: 8.4.27 gives 8.4. */
export const phpLineOf = (version: string) => /^\d+\.\d+/.exec(version)?.[0] ?? version;

/** A PHP line: two numbers, like 8.4. */
export const isLine = (v: unknown): v is string => typeof v === 'string' && /^\d+\.\d+$/.test(v);
