// The update check's answer, the runtime check and the application version check, as they cross the bridge.

/** One part in the update report. */
export interface UpdateRow {
  name: string;
  title: string;
  current: string | null;
  previous: string | null;
  /** None when the part's source failed. */
  latest: string | null;
  update: boolean;
  /** Only when the source answered: the offered version is older than the one in use. */
  older?: boolean;
  /** The version a way back goes to; none when it would be the version in use or the one on offer. */
  back: string | null;
  /** Only for PHP, when going back changes the line followed: the line it sets. */
  backLine?: string;
  note?: string;
  /** Only for MariaDB in use, when a newer long term line is on offer: the line it can move to. */
  newerLine?: string;
  error: string | null;
}

export interface PhpLineOffer {
  line: string;
  version: string;
}

export interface UpdateReportFields {
  phpLines: PhpLineOffer[];
  /** "latest" or a line like 8.4. */
  phpLine: string;
  /** The parts in use, in the order the window lists them. */
  order: string[];
}

/** One row under each part's name, beside the fields above. */
export type UpdateReport = UpdateReportFields & { [name: string]: UpdateRow | UpdateReportFields[keyof UpdateReportFields] };

/** One part that Update all (or a single update) moved to another version. */
export interface UpdateStep {
  name: string;
  title: string;
  from: string | null;
  to: string;
}

/** The part an update stopped at, with the reason; the engine took it back to the version before. */
export interface UpdateFailure {
  name: string;
  title: string;
  error: string;
}

export interface UpdatesDone {
  updated: UpdateStep[];
  failed: UpdateFailure | null;
}

export interface RuntimeCheck {
  ok: boolean;
  version: string | null;
  /** The oldest version that counts. */
  needed: string;
  url: string;
}

/** What the application version check answers; `off` when no version file is named. */
export interface AppUpdate {
  current: string;
  off?: boolean;
  update: boolean;
  latest?: string;
  notes?: string;
  canInstall?: boolean;
}

export interface AppInstall {
  file: string;
  installed: boolean;
}

/** "8.3.14" is on the PHP line 8.3. */
export const lineOf = (version: string): string => version.split('.').slice(0, 2).join('.');

/** The row of one part, or none; the report's own fields are never taken for a row. */
export function rowOf(report: UpdateReport | null | undefined, name: string): UpdateRow | null {
  if (!report || name === 'phpLines' || name === 'phpLine' || name === 'order') return null;
  const row = report[name];
  return row && typeof row === 'object' && !Array.isArray(row) ? (row as UpdateRow) : null;
}
