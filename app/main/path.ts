import fs from 'node:fs';
import path from 'node:path';

/** The version a packaged build was made with (its build defines it). */
declare const TAVRIN_VERSION: string | undefined;

/**
 * A development build runs its TypeScript sources straight from the source tree; the installed
 * program is one file (Tavrin.exe) with the window, the tray script and the icons beside it. Only
 * the installed program guards its own folder and updates itself.
 */
export const RUNS_INSTALLED = !import.meta.filename.endsWith('.ts');

// In the single executable this is the program's own folder.
const HERE = import.meta.dirname;

/** The program's own folder, or in development the source tree. */
export const APP_DIR = RUNS_INSTALLED ? HERE : path.resolve(HERE, '..', '..');

const PICTURES = RUNS_INSTALLED ? HERE : path.join(APP_DIR, 'app', 'build');

/** The built window (tools/build-window.ts writes it). */
export const WINDOW_DIR = RUNS_INSTALLED ? path.join(HERE, 'window') : path.join(APP_DIR, 'out', 'window');

export const ICON_PNG = path.join(PICTURES, 'icon.png');
export const ICON_ICO = path.join(PICTURES, 'icon.ico');
export const TRAY_PNG = path.join(PICTURES, 'tray.png');
// Beside this file in the source tree and beside the program alike.
export const TRAY_SCRIPT = path.join(HERE, 'tray.ps1');

export const APP_VERSION: string =
  typeof TAVRIN_VERSION === 'string' ? TAVRIN_VERSION : JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version;
