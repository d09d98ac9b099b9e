// `tavrin logs`: the Logs page's reader in the terminal. The logs are files, so the command reads them
// itself, beside a running application or without one, and never writes to them.
import type { LogEntry } from '../common/info.ts';
import { UserError, Vorn } from '../engine/index.ts';
import type { Desktop } from './desktop.ts';
import { NO_STACK } from './cli-link.ts';
import { isStackFolder, SettingsStore, settingsFolder } from './settings.ts';

export interface LogsOptions {
  userData: string | null;
  /** The stack a command file names; none: the one the settings name. */
  stack: string | null;
  follow: boolean;
  source: string | null;
  /** A site's name, or `localhost` for the main websites folder: its requests in place of the error logs. */
  requests: string | null;
  errors: boolean;
  json: boolean;
}

const SOURCES = ['apache', 'php', 'db', 'xdebug', 'mail'];

const two = (n: number) => String(n).padStart(2, '0');
const when = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * One entry as a line: its time, source (a PHP entry's with its line, as its command: php8.4) and level,
 * then its text (continuation lines indented). The longest source, "requests", still leaves a space before the level.
 */
export const entryLine = (e: LogEntry) => `${when(e.time)}  ${`${e.source}${e.version ?? ''}`.padEnd(9)}${e.level.padEnd(8)}${e.text.replace(/\n/g, '\n    ')}`;

/** Prints the entries the filters keep; with `follow`, goes on until the process is ended. */
export async function showLogs(o: LogsOptions, desktop: Desktop, out: (text: string) => void): Promise<void> {
  if (o.source !== null && !SOURCES.includes(o.source)) throw new UserError(`The source is one of: ${SOURCES.join(', ')}.`);
  if (o.source !== null && o.requests !== null) throw new UserError('Choose either --source or --requests.');
  const store = new SettingsStore(settingsFolder({ userData: o.userData, appData: null, base: desktop.settingsBase() }, desktop.path), desktop.path);
  const root = o.stack === null ? store.load().root : desktop.path.resolve(o.stack);
  if (!isStackFolder(root, desktop.path)) throw new UserError(NO_STACK);
  // The database's entries carry the engine's own name (MariaDB or MySQL); "db" stands for either.
  const kept = (e: LogEntry) =>
    (!o.errors || e.level === 'error') && (o.source === null || (o.source === 'db' ? e.source === 'mariadb' || e.source === 'mysql' : e.source === o.source));
  const print = (entries: LogEntry[]) => {
    for (const e of entries.filter(kept)) out(o.json && o.follow ? `${JSON.stringify(e)}\n` : `${entryLine(e)}\n`);
  };
  const vorn = new Vorn(root);
  // Mailpit's log is read while Mail is on, and whenever it is asked for by name.
  const reader = o.requests !== null ? vorn.requestsReader(o.requests === 'localhost' ? null : o.requests) : vorn.logReader(o.source === 'mail' || undefined);
  const first = reader.snapshot();
  if (o.json && !o.follow) return out(`${JSON.stringify(first.filter(kept), null, 2)}\n`);
  print(first);
  if (!o.follow) return;
  reader.onEntries(print);
  reader.follow(250);
  // The reader's timer does not keep a program alive by itself; here following is the whole job.
  const alive = setInterval(() => {}, 60_000);
  await new Promise<void>((resolve) => process.once('SIGINT', () => (reader.stop(), clearInterval(alive), resolve())));
}
