import fs from 'node:fs';
import path from 'node:path';

/** The application's own folder: the one that holds package.json, app/ and out/. */
export const APP_DIR = path.resolve(import.meta.dirname, '..', '..');

/** The built window (tools/build-window.ts writes it). */
export const WINDOW_DIR = path.join(APP_DIR, 'out', 'window');

export const ICON_PNG = path.join(APP_DIR, 'app', 'build', 'icon.png');
export const ICON_ICO = path.join(APP_DIR, 'app', 'build', 'icon.ico');
export const TRAY_PNG = path.join(APP_DIR, 'app', 'build', 'tray.png');
export const TRAY_SCRIPT = path.join(APP_DIR, 'app', 'main', 'tray.ps1');

export const APP_VERSION: string = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version;

/**
 * A development build runs its TypeScript sources straight from the source tree; the installed
 * program runs a bundle. Only the installed program guards its own folder and updates itself.
 */
export const RUNS_INSTALLED = !import.meta.filename.endsWith('.ts');

/** How the `tavrin` terminal command starts: the bundle, or its source through tsx in development. */
export const CLI_COMMAND: { exe: string; args: string[] } = RUNS_INSTALLED
  ? { exe: process.execPath, args: [path.join(APP_DIR, 'out', 'cli.js')] }
  : { exe: process.execPath, args: ['--import', import.meta.resolve('tsx'), path.join(APP_DIR, 'app', 'main', 'cli.ts')] };
