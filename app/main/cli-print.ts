// What the terminal command prints for people: plain lines from the same records the window draws.
import type { Snapshot } from '../common/bridge.ts';
import type { BackupEntry, DatabaseList, NewDatabase, NewWordpress, Progress, RepairItem } from '../common/info.ts';
import type { UpdateReport, UpdateRow, UpdatesDone } from '../common/updates.ts';

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - text.length));

/**
 * Rows as lines whose columns line up: each column as wide as its longest value and two blanks,
 * so a long backup id or site name moves the next column along instead of running into it.
 */
export function table(rows: readonly (readonly string[])[]): string[] {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]! + 2))).join('').trimEnd());
}

/** The first line and one row per server: its state, version and where it answers. */
function serverLines(snap: Snapshot): string[] {
  const v = snap.vorn!;
  const s = v.services;
  return table([
    ['Apache', s.apache.state, s.apache.version ?? '-', `port ${s.apache.port}  ${v.url}`],
    [s.db.title, s.db.state, s.db.version ?? '-', `port ${s.db.port}`],
    ['PHP', s.php.state, s.php.version ?? '-', ''],
    [s.tool.title, s.tool.state, s.tool.version ?? '-', v.toolUrl],
    ['Mail', s.mail.on ? s.mail.state : 'off', s.mail.version ?? '-', s.mail.on ? s.mail.url : ''],
  ]);
}

export function statusLines(snap: Snapshot): string[] {
  const v = snap.vorn;
  if (!v) return ['Tavrin is not set up yet.'];
  const s = v.services;
  const lines = [`Tavrin ${snap.app.version} · ${v.root}${v.busy ? ` · busy: ${v.busy}` : ''}`, '', ...serverLines(snap)];
  for (const service of [s.apache, s.db]) if (service.message) lines.push('', service.message);
  if (s.db.passwordLost) lines.push('tavrin reset-password gives root a new one.');
  lines.push('', ...siteLines(snap));
  return lines;
}

/** What a setup from the terminal ends with: the servers, then the addresses to open. */
export function setupLines(snap: Snapshot): string[] {
  const v = snap.vorn;
  if (!v) return ['Tavrin is not set up yet.'];
  const mail = v.services.mail;
  return [
    `Tavrin is set up in ${v.root}.`,
    '',
    ...serverLines(snap),
    '',
    ...table([
      ['Websites', v.url, v.docroot],
      ['Databases', v.toolUrl],
      ...(mail.on ? [['Mail', mail.url]] : []),
    ]),
  ];
}

export function siteLines(snap: Snapshot): string[] {
  const sites = snap.vorn?.sites ?? [];
  if (sites.length === 0) return ['No sites yet.'];
  return table(sites.map((s) => [s.host, s.url, `${s.folder}${s.missing ? '  (folder missing)' : ''}${s.php ? `  (PHP ${s.php})` : ''}`]));
}

/** The installed PHP versions, the stack's own first, each with the sites that run it. */
export function phpLines(snap: Snapshot): string[] {
  const list = snap.vorn?.phpVersions ?? [];
  if (list.length === 0) return ['No PHP is installed yet.'];
  return table(
    list.map((p) => [`PHP ${p.line}`, p.version, p.stack ? "the stack's PHP" : 'FastCGI', p.sites.length ? p.sites.join(', ') : 'no sites']),
  );
}

export function backupLines(list: BackupEntry[]): string[] {
  if (list.length === 0) return ['No saved copies yet.'];
  return table(list.map((b) => [b.id, b.databases.join(', '), `${b.size} bytes`]));
}

/** The databases with their sizes, or why there are none to show. */
export function databaseLines(list: DatabaseList): string[] {
  if (!list.running) return ['The database server is not running. Start it with: tavrin start db'];
  if (list.databases.length === 0) return ['No databases yet.'];
  return table(list.databases.map((d) => [d.name, bytes(d.size)]));
}

/** A new database; its user's password is printed this once and kept nowhere. */
export function madeLines(made: NewDatabase): string[] {
  if (!made.user) return [`Made the database ${made.name}.`];
  const u = made.user;
  return [
    `Made the database ${made.name} with its own user.`,
    ...table([
      ['User', u.name],
      ['Password', u.password],
      ['PHP (PDO)', u.dsn],
    ]),
    'The password is shown only now: Tavrin does not keep it.',
  ];
}

export function wordpressLines(admin: NewWordpress['admin']): string[] {
  return [
    `WordPress is installed at ${admin.url.replace(/wp-admin\/$/, '')}`,
    ...table([
      ['Sign in at', admin.url],
      ['User', admin.user],
      ['Password', admin.password],
    ]),
    'The password is shown only now: Tavrin does not keep it.',
  ];
}

const units = ['B', 'KB', 'MB', 'GB'];
const bytes = (n: number) => {
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${n.toFixed(i === 0 ? 0 : 1)} ${units[i]}`;
};

/** One line of a task's progress; with a total, a bar with the bytes and the speed since `startedAt`. */
export function progressLine(p: Progress, startedAt: number, now: number, width = 24): string {
  if (!p.total) return p.text;
  const part = Math.min(1, p.done / p.total);
  const filled = Math.round(part * width);
  const seconds = Math.max((now - startedAt) / 1000, 0.001);
  return `${p.text} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${bytes(p.done)} of ${bytes(p.total)}, ${bytes(p.done / seconds)}/s`;
}

/** One line per part in use: its version and what is offered. */
export function updateLines(report: UpdateReport): string[] {
  return table(
    report.order.map((name) => {
      const row = report[name] as UpdateRow | undefined;
      if (!row) return [name];
      const line = row.newerLine ? `; ${row.title} ${row.newerLine} is ready: tavrin update ${row.name} --line` : '';
      const offer = row.error ? row.error : row.update ? `${row.latest} is ready: tavrin update ${row.name}` : `up to date${line}`;
      return [row.title, row.current ?? '-', offer];
    }),
  );
}

/** One line per part an update moved, like "Apache 2.4.72 → 2.4.73"; the part that failed says so. */
export function updatedLines(done: UpdatesDone): string[] {
  const short = (v: string | null) => (v ? v.replace(/-\d{6}$/, '') : 'none');
  const lines = done.updated.map((u) => `${u.title} ${short(u.from)} → ${short(u.to)}`);
  if (done.failed) lines.push(`${done.failed.title} was not updated.`);
  else if (lines.length === 0) lines.push('Everything was already up to date.');
  return lines;
}

/** The word before each line of a repair's report; a check that could not be made is never "ok". */
const REPAIR_WORDS: Record<string, string> = { ok: 'ok', fixed: 'fixed', problem: 'problem', skipped: 'not checked' };

/** One line per check of a repair: its state, its title and what it found; the text's further lines indented under it. */
export function repairLines(report: readonly RepairItem[]): string[] {
  return report.flatMap((i) => {
    const [first = '', ...more] = (i.text ?? '').split(/\r?\n/).filter((l) => l.trim() !== '');
    const word = REPAIR_WORDS[i.state] ?? i.state;
    // The window's button for this action has the terminal's command beside it.
    const how = i.action === 'stack-php' ? ['tavrin site php NAME stack moves a site to the stack\'s PHP.'] : [];
    return [`${pad(word, 12)}${i.title}${first ? `: ${first}` : ''}`, ...[...more, ...how].map((l) => `${' '.repeat(12)}${l}`)];
  });
}
