// What the Updates page and the application notes show, from the update report and the
// application version check. Pure, so every rule is tested on records.
import { releaseNotesUrl } from '../../../common/release-notes.ts';
import { lineOf, rowOf, type AppUpdate, type UpdateReport, type UpdateRow } from '../../../common/updates.ts';
import type { IconName } from '../icons.ts';

/** "2.4.71-261112" shows as "2.4.71"; an empty version stays empty. */
export const tidy = (v: string | null | undefined): string => (v ? v.replace(/-\d{6}$/, '') : '');

const PART_NOTES: Record<string, string> = {
  adminer: 'The database manager',
  phpmyadmin: 'The database manager',
  mailpit: 'The test inbox for mail',
  composer: 'PHP packages, in the terminal',
};

const PART_ICONS: Record<string, IconName> = {
  apache: 'globe',
  php: 'code',
  mariadb: 'database',
  mysql: 'database',
  adminer: 'list',
  phpmyadmin: 'list',
  mailpit: 'mail',
  composer: 'package',
};

const DEFAULT_ORDER = ['apache', 'php', 'mariadb', 'adminer'];

export interface RowView {
  name: string;
  title: string;
  icon: IconName;
  line: string;
  /** "Update to …" or "Switch to …" when a different version is offered. */
  update: { text: string; disabled: boolean } | null;
  /** "Up to date" when nothing is offered and the check did not fail. */
  upToDate: boolean;
  /** A way back that stays on the part's own line; one that changes the PHP line sits with the line choice. */
  back: { text: string; disabled: boolean } | null;
  /** "Move to …" when a newer long term line of the database server is on offer. */
  lineMove: { text: string; disabled: boolean } | null;
  /** The version whose release notes "What's new" opens: the one on offer, else the one in use. */
  notes: string | null;
}

function rowView(r: UpdateRow, busy: boolean): RowView {
  const line = [`Version ${tidy(r.current) || 'none'}`];
  if (PART_NOTES[r.name]) line.push(PART_NOTES[r.name]!);
  if (r.note) line.push(r.note);
  if (r.error) line.push(`Could not check: ${r.error}`);
  let update: RowView['update'] = null;
  if (r.update) {
    const build = tidy(r.latest) === tidy(r.current) ? ' (new build)' : '';
    update = { text: `${r.older ? 'Switch' : 'Update'} to ${tidy(r.latest)}${build}`, disabled: busy };
  }
  const shown = r.update ? r.latest : r.current;
  return {
    name: r.name,
    title: r.title,
    icon: PART_ICONS[r.name] ?? (/^php\d/.test(r.name) ? 'code' : 'package'),
    line: line.join(' · '),
    update,
    upToDate: !r.update && !r.error,
    back: r.back && !r.backLine ? { text: `Back to ${tidy(r.back)}`, disabled: busy } : null,
    lineMove: r.newerLine ? { text: `Move to ${r.newerLine}`, disabled: busy } : null,
    notes: shown && releaseNotesUrl(r.name, shown) ? shown : null,
  };
}

/** The rows in the report's order; a name without a row is skipped. */
export function rowsOf(report: UpdateReport, busy: boolean): RowView[] {
  const order = report.order?.length ? report.order : DEFAULT_ORDER;
  return order.flatMap((name) => {
    const r = rowOf(report, name);
    return r ? [rowView(r, busy)] : [];
  });
}

/** Whether the application check offers a newer Tavrin. */
export const appOffered = (app: AppUpdate | null): boolean => !!app && !app.off && app.update === true;

/** The tab's badge: the waiting updates, and one more for a newer application. */
export const badgeCount = (rows: RowView[], app: AppUpdate | null): number => rows.filter((r) => r.update).length + (appOffered(app) ? 1 : 0);

export function statusLine(rows: RowView[]): string {
  const n = rows.filter((r) => r.update).length;
  if (n === 0) return 'Everything is up to date.';
  return `${n === 1 ? '1 update is' : `${n} updates are`} ready. The version you have now is kept, so you can go back.`;
}

export interface LineChoice {
  value: string;
  text: string;
}

/** The PHP line list and the entry chosen. */
export function phpLineChoices(report: UpdateReport): { choices: LineChoice[]; chosen: string } {
  const lines = report.phpLines ?? [];
  const first = lines[0];
  const choices = [
    { value: 'latest', text: first ? `Always the newest (now ${first.version})` : 'Always the newest' },
    ...lines.map((l) => ({ value: l.line, text: `PHP ${l.line} (now ${l.version})` })),
  ];
  return { choices, chosen: report.phpLine || 'latest' };
}

/** The way back to an earlier PHP line, shown with the line choice; none when PHP has no such way back. */
export function lineBackOf(report: UpdateReport, busy: boolean): { line: string; text: string; button: string; disabled: boolean } | null {
  const php = rowOf(report, 'php');
  if (!php?.back || !php.backLine) return null;
  const v = tidy(php.back);
  return { line: php.backLine, text: `PHP ${v}, used before, is still on this computer.`, button: `Back to ${v}`, disabled: busy };
}

const newerLine = (a: string, b: string) => {
  const [x, y] = [a, b].map((l) => l.split('.').map(Number));
  return x![0]! !== y![0]! ? x![0]! > y![0]! : x![1]! > y![1]!;
};

/** What going back sets for PHP, said in the question, so the line choice never changes unseen. */
function lineSentence(r: UpdateRow, phpLine: string): string {
  const to = r.backLine!;
  const from = phpLine === 'latest' ? null : phpLine;
  const left = r.current ? lineOf(r.current) : null;
  if (from) return `, so Tavrin follows PHP ${to} in place of ${from}`;
  if (left && newerLine(left, to)) return `, so Tavrin stops offering ${left}`;
  return ', so Tavrin stays on it when a newer line comes out';
}

/** The question before going back, from the part's row and the PHP line followed. */
export function rollbackQuestion(r: UpdateRow, phpLine = 'latest'): string {
  const v = tidy(r.back);
  if (r.name === 'mariadb' && r.current && lineOf(r.current) !== lineOf(v)) {
    const line = lineOf(r.current);
    return `Go back to ${r.title} ${v}? Your databases go back to how they were before the move to ${line}. Tavrin keeps them as ${line} has them, for going forward again.`;
  }
  if (r.name === 'mariadb' || r.name === 'mysql') {
    return `Go back to ${r.title} ${v}? Do this only right after an update that went wrong: an older ${r.title} may not open tables the newer one has changed.`;
  }
  if (r.name === 'php' && r.backLine) return `Going back to PHP ${v} sets the PHP line to ${r.backLine}${lineSentence(r, phpLine)}. Go back?`;
  return `Go back to ${r.title} ${v}?`;
}

export interface AppNoteView {
  title: string;
  text: string;
  /** "Update" shows; else "Download". */
  canUpdate: boolean;
}

/** The question before MariaDB moves to a newer long term line. */
export function lineMoveQuestion(r: UpdateRow): string {
  const line = lineOf(r.current ?? '');
  return `Move MariaDB to ${r.newerLine}? Tavrin saves a backup first, keeps your databases as ${line} has them for the way back, and brings them up to date for ${r.newerLine}.`;
}

/** The note about a newer application, or none when it is hidden. */
export function appNoteOf(app: (AppUpdate & { failed?: boolean }) | null): AppNoteView | null {
  if (!app || !appOffered(app)) return null;
  const canUpdate = app.canInstall === true && !app.failed;
  const notes = app.notes ? `${app.notes} ` : '';
  return {
    title: `Tavrin ${app.latest ?? ''} is ready`,
    text: notes + (canUpdate ? 'Takes about a minute. Your sites and databases stay as they are.' : 'Download the installer and run it.'),
    canUpdate,
  };
}
