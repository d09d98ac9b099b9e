// Where a settings folder lives and where its running application listens. The shell's first steps
// and the terminal command need these before anything else, so they sit apart from the desktop's
// other differences, which load programs and scripts.
import os from 'node:os';
import path, { type PlatformPath } from 'node:path';
import { sha256Hex } from '../common/sha256.ts';
import { socketHome } from '../engine/basics.ts';

export interface Places {
  readonly path: PlatformPath;
  /** The folder whose `Tavrin` folder holds the settings. */
  settingsBase(): string;
  /** Where the single-instance lock listens for one settings folder; none when no safe place exists. */
  instanceAddress(settingsFolder: string): string | null;
}

/** A short, stable name for one settings folder, so two settings folders are two instances. */
const folderKey = (folder: string) => sha256Hex(folder.toLowerCase()).slice(0, 12);

export function windowsPlaces(env: NodeJS.ProcessEnv = process.env): Places {
  const p = path.win32;
  return {
    path: p,
    settingsBase: () => env.APPDATA || p.join(env.USERPROFILE || 'C:\\Users\\Default', 'AppData', 'Roaming'),
    instanceAddress: (folder) => `\\\\.\\pipe\\tavrin-${(env.USERNAME || 'user').replace(/[^\w.-]/g, '_')}-${folderKey(folder)}`,
  };
}

export function linuxPlaces(env: NodeJS.ProcessEnv = process.env): Places {
  const p = path.posix;
  return {
    path: p,
    settingsBase: () => env.XDG_CONFIG_HOME || p.join(env.HOME || os.homedir(), '.config'),
    instanceAddress(folder) {
      const dir = socketHome(env);
      return dir ? p.join(dir, `tavrin-${folderKey(folder)}.sock`) : null;
    },
  };
}

/** This machine's places, chosen as its desktop is. */
export const hostPlaces = (): Places => (process.platform === 'win32' ? windowsPlaces() : linuxPlaces());
