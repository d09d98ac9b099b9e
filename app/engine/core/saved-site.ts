// A site as the state file holds it, read back: only the marks Tavrin itself writes are taken.
export interface Site {
  name: string;
  folder: string;
  /** A PHP line installed beside the stack's own that this site runs through FastCGI; none runs the stack's PHP. */
  php?: string;
  /** Present when Tavrin made the folder, with the stamp of the first page it wrote there. */
  made?: { page: string };
  /** The database and its user that Tavrin made for the site alone. */
  db?: SiteDatabase;
}

export interface SiteDatabase {
  name: string;
  user: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A database or user name as Tavrin makes them; nothing else is taken back from a file, since httpd.conf names them. */
export const isDbName = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);

/** A saved site; a mark of Tavrin's own folder that is not whole is dropped, so that folder is then kept. */
export function readSite(e: Site): Site {
  const { made: mark, ...rest }: Site & { made?: unknown } = e;
  const site: Site = rest;
  const made: Record<string, unknown> = isRecord(mark) ? mark : {};
  if (typeof made.page === 'string' && /^[0-9a-f]{64}$/.test(made.page)) site.made = { page: made.page };
  const db: Record<string, unknown> = isRecord(rest.db) ? rest.db : {};
  delete site.db;
  if (isDbName(db.name) && isDbName(db.user)) site.db = { name: db.name, user: db.user };
  return site;
}
