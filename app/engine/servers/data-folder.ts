// The run that makes MariaDB's data folder, readied as this system's recipe says.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { DbProgram } from '../core/layout.ts';
import type { DataFolderRecipe } from '../core/per-system.ts';
import type { ProgramCall } from '../platform/platform.ts';
import { makePrivateFolder } from '../util/files.ts';
import { alterRoot } from './sql-text.ts';

/** What making MariaDB's data folder needs to know. */
export interface DataFolderSetup {
  /** The path of one of the engine's programs (`dbBin`). */
  bin: (kind: DbProgram) => string;
  /** MariaDB's `current` folder. */
  home: string;
  datadir: string;
  /** The stack's own temporary folder. */
  tmp: string;
  /** The password root is to have, only letters, digits, `-` and `_`; null for none. A recipe may set none (`setsPassword`). */
  password: string | null;
  asRoot: boolean;
}

/** The run that makes MariaDB's data folder. */
export interface DataFolderCall extends ProgramCall {
  /** Whether root has the password once the run ends; without it root has none, and the first start sets it. */
  setsPassword: boolean;
}

/** A system table's file in `share`; MariaDB 11 renamed the files that began with `mysql_` to begin with `mariadb_`. */
function tableFile(share: string, name: string, p: PlatformPath): string | null {
  for (const file of [name, name.replace(/^mysql_/, 'mariadb_')]) {
    try {
      return fs.readFileSync(p.join(share, `${file}.sql`), 'utf8');
    } catch {
      // the other name, or none
    }
  }
  return null;
}

/**
 * The statements a bootstrap run is fed: the system tables from the home's `share` folder. Lines naming
 * this machine's host name are left out, as the installer does for Windows, so root has exactly the
 * accounts localhost, 127.0.0.1 and ::1, each given the password. Null when a table's file is missing.
 */
function bootstrapSql(share: string, tables: readonly string[], password: string | null, p: PlatformPath): string | null {
  const parts = ['create database if not exists mysql;', 'use mysql;', 'SET @auth_root_socket=NULL;'];
  for (const name of tables) {
    const text = tableFile(share, name, p);
    if (text === null) return null;
    parts.push(text.split('\n').filter((l) => !l.includes('@current_hostname')).join('\n'));
  }
  parts.push('FLUSH PRIVILEGES;');
  if (password !== null) {
    for (const host of ['localhost', '127.0.0.1', '::1']) parts.push(alterRoot(host, password));
  }
  return `${parts.join('\n')}\n`;
}

/** Readies and describes the run that makes MariaDB's data folder; null when the home lacks what it needs. */
export function dataFolderCall(recipe: DataFolderRecipe, p: PlatformPath, o: DataFolderSetup): DataFolderCall | null {
  const exe = o.bin(recipe.program);
  if (!fs.existsSync(exe)) return null;
  const call = { exe, args: recipe.args(o), timeoutMs: 300_000, setsPassword: recipe.setsPassword };
  if (recipe.systemTables.length === 0) return call;
  const input = bootstrapSql(p.join(o.home, 'share'), recipe.systemTables, recipe.setsPassword ? o.password : null, p);
  if (input === null) return null;
  // Unlike the setup program, the bootstrap does not make the folder itself.
  fs.mkdirSync(o.datadir, { recursive: true });
  // Its own tmpdir, the user's alone: the system's /tmp is shared with every other server's temporary tables.
  makePrivateFolder(o.tmp);
  return { ...call, input };
}
