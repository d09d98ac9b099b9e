import fs from 'node:fs';
import path from 'node:path';
import { isSea } from 'node:sea';

/** The version the bundle was built with (tools/build-app.ts defines it). */
declare const TAVRIN_VERSION: string | undefined;

/**
 * A development build runs its TypeScript sources straight from the source tree; what ships is one
 * bundle in out/, or on Windows Tavrin.exe (a single executable, where this is the program's own
 * path), with the window, the tray script and the icons beside it. Only the shipped program guards
 * its own folder and updates itself.
 */
export const RUNS_INSTALLED = !import.meta.filename.endsWith('.ts');

const HERE = import.meta.dirname;

/** The program's own folder: the one that holds the bundle, or in development the source tree. */
export const APP_DIR = RUNS_INSTALLED ? HERE : path.resolve(HERE, '..', '..');

/** Where the pictures are: beside the bundle, or in development where they are made. */
const PICTURES = RUNS_INSTALLED ? HERE : path.join(APP_DIR, 'app', 'build');

/** The built window (tools/build-app.ts writes it); development serves the same build. */
export const WINDOW_DIR = RUNS_INSTALLED ? path.join(HERE, 'window') : path.join(APP_DIR, 'out', 'window');

export const ICON_PNG = path.join(PICTURES, 'icon.png');
export const ICON_ICO = path.join(PICTURES, 'icon.ico');
export const TRAY_PNG = path.join(PICTURES, 'tray.png');
// Beside this file in the source tree and beside the bundle alike.
export const TRAY_SCRIPT = path.join(HERE, 'tray.ps1');

export const APP_VERSION: string =
  typeof TAVRIN_VERSION === 'string' ? TAVRIN_VERSION : JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version;

export interface TerminalCommand {
  exe: string;
  /** Given before the user's own arguments. */
  args: string[];
}

/**
 * The console program of the `tavrin` command, installed beside Tavrin.exe: a window's program
 * has no console to print to, so the command is a single executable of its own.
 */
export const CONSOLE_PROGRAM = 'tavrin-cli.exe';

/** How the `tavrin` terminal command starts: the console program, the bundle, or in development its source through tsx. */
export const CLI_COMMAND: TerminalCommand = !RUNS_INSTALLED
  ? { exe: process.execPath, args: ['--import', import.meta.resolve('tsx'), path.join(APP_DIR, 'app', 'main', 'cli.ts')] }
  : isSea()
    ? { exe: path.join(HERE, CONSOLE_PROGRAM), args: [] }
    : { exe: process.execPath, args: [path.join(HERE, 'tavrin-cli.mjs')] };
