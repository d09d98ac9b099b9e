// What the Logs page shows of the entries it keeps: which match, how a row reads, the count line.
import type { LogEntry } from '../../../common/info.ts';

export type SourceFilter = 'all' | 'apache' | 'php' | 'db' | 'xdebug' | 'mail';

/** The most rows in the list. */
export const ROWS_MAX = 2000;
/** Past this many entries kept, only the newest ROWS_MAX stay. */
export const KEEP_MAX = 2 * ROWS_MAX;

export interface LogFilter {
  source: SourceFilter;
  errorsOnly: boolean;
  /** The search box's text as typed. */
  search: string;
}

/** The test an entry must pass to show, made once per drawing: the search text is prepared once. */
export function logMatches(f: LogFilter): (e: LogEntry) => boolean {
  const needle = f.search.trim().toLowerCase();
  return (e) =>
    (f.source === 'all' || (f.source === 'db' ? e.source === 'mariadb' || e.source === 'mysql' : e.source === f.source)) &&
    (!f.errorsOnly || e.level === 'error') &&
    (needle === '' || e.text.toLowerCase().includes(needle));
}

const NAMES: Record<string, string> = { apache: 'Apache', php: 'PHP', mariadb: 'MariaDB', mysql: 'MySQL', xdebug: 'Xdebug', mail: 'Mail', requests: 'Request' };
export const sourceName = (source: string) => (Object.hasOwn(NAMES, source) ? NAMES[source]! : source);

/** Where a row comes from, with the PHP line of a PHP entry: "PHP 8.4". */
export const entrySource = (e: Pick<LogEntry, 'source' | 'version'>) => (e.version ? `${sourceName(e.source)} ${e.version}` : sourceName(e.source));

/** "Dec 04, 14:03:27" in English: short month, two-digit day, 24-hour time with seconds. */
export function timeFormat(locale?: string): (ms: number) => string {
  // Made when first asked for: a page's first date format takes tens of milliseconds.
  let f: Intl.DateTimeFormat | null = null;
  return (ms) => (f ??= new Intl.DateTimeFormat(locale, { month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })).format(ms);
}

export function countLine(rows: number, entries: readonly LogEntry[]): string {
  let errors = 0;
  for (const e of entries) if (e.level === 'error') errors++;
  return `${rows} of ${entries.length} lines shown · ${errors} ${errors === 1 ? 'error' : 'errors'}. New lines appear by themselves.`;
}

/** The entries kept after new ones came: cut back to the newest ROWS_MAX once they pass KEEP_MAX. */
export function keep(entries: LogEntry[], added: readonly LogEntry[]): LogEntry[] {
  // One by one: a batch of a fast log can be far longer than a spread's argument list may be.
  for (const e of added) entries.push(e);
  return entries.length > KEEP_MAX ? entries.slice(-ROWS_MAX) : entries;
}

export const emptyText = (entries: number) => (entries ? 'Nothing matches.' : 'The logs are empty. That is good news.');
