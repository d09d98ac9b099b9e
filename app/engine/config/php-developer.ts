// The lines the PHP developer tools add to the extras file Tavrin owns: a larger form limit and, while
// step debugging is on, Xdebug with its settings.
import fs from 'node:fs';
import type { Layout } from '../core/layout.ts';
import type { Sides } from '../core/per-system.ts';
import { exists } from '../util/files.ts';
import { iniString } from './php-ini.ts';
import { BYTES, iniValue } from './php-settings.ts';
import { slashed } from './text.ts';

/** Long admin forms (menus, shop options) post more fields than PHP's default of 1000 takes. */
export const MAX_INPUT_VARS = 5000;

export interface DeveloperExtras {
  /** php.ini sets max_input_vars itself, and this file, read after it, must not undo that. */
  userInputVars: boolean;
  /** Xdebug's file, as php.ini spells paths; none while step debugging is off or Xdebug is not there. */
  xdebug: { file: string; port: number; log: string } | null;
}

export function developerLines(d: DeveloperExtras): string[] {
  const lines = d.userInputVars ? [] : ['', '; Room for long forms, such as menus and shop options.', `max_input_vars=${MAX_INPUT_VARS}`];
  if (!d.xdebug) return lines;
  return [
    ...lines,
    '',
    '; Step debugging is on (Settings, PHP): a request with XDEBUG_TRIGGER connects to the editor.',
    `zend_extension=${iniString(d.xdebug.file)}`,
    'xdebug.mode=debug,develop',
    'xdebug.start_with_request=trigger',
    'xdebug.client_host=127.0.0.1',
    `xdebug.client_port=${d.xdebug.port}`,
    `xdebug.log=${iniString(d.xdebug.log)}`,
  ];
}

/** Xdebug's file inside its `current` folder, whether or not it is there. */
export const xdebugFile = (L: Layout, { platform, system }: Sides<'path', 'build'>) =>
  platform.path.join(L.current('xdebug'), system.build.phpExtFile('xdebug'));

/**
 * What the developer lines say for one installed PHP now; none while its php.ini cannot be read. Xdebug is
 * built for one PHP version: `xdebug` is that PHP's own file, and none for a PHP that has none.
 */
export function developerExtras(L: Layout, xdebug: { on: boolean; port: number } | null, sides: Sides<'path', 'build'>, php: { ini: string; xdebug: string | null } = { ini: L.phpIni, xdebug: xdebugFile(L, sides) }): DeveloperExtras | null {
  let ini: string;
  try {
    ini = fs.readFileSync(php.ini, BYTES);
  } catch {
    return null;
  }
  const file = php.xdebug;
  const root = slashed(L.root, sides.platform.path);
  return {
    userInputVars: iniValue(ini, 'max_input_vars') !== null,
    xdebug: xdebug?.on && file && exists(file) ? { file: slashed(file, sides.platform.path), port: xdebug.port, log: `${root}/logs/xdebug.log` } : null,
  };
}
