// The saved state of a vorn (`vornhome.json`): its shape, its defaults, reading it back field by field
// so a damaged value falls back alone, and saving it whole.
import fs from 'node:fs';
import type { Ports, ServiceName } from '../../common/info.ts';
import { userFacing } from '../errors.ts';
import { replaceFile } from '../util/files.ts';
import { COMPONENTS, ENGINES, TOOLS, type Component, type Engine, type Layout, type Tool } from './layout.ts';
import { isLine, phpLineOf } from './php-home.ts';
import { readSite, type Site } from './saved-site.ts';

export interface MailAccount {
  provider: string;
  email: string;
  host: string;
  port: number;
  security: string;
  user: string;
  secret: string;
}

export interface Versions {
  current: string | null;
  previous: string | null;
}

export interface SavedState {
  schema: number;
  ports: Ports;
  lan: boolean;
  mail: { on: boolean; account: MailAccount | null; all: boolean };
  backup: { auto: boolean; keep: number; last: string | null };
  docroot: string;
  phpLine: string;
  /** The PHP lines installed beside the stack's own, each with its version: `{ "8.4": "8.4.27" }`. */
  phpExtra: Record<string, string>;
  /** The version each of those lines ran before its last update, kept for the way back. */
  phpExtraBefore: Record<string, string>;
  dbEngine: string;
  dbTool: string;
  dbSeries: string | null;
  mysqlSeries: string | null;
  dbPassword: string;
  dbPasswords: Record<string, string>;
  dbPasswordNext?: string;
  sites: Site[];
  /** Step debugging, and the port the editor listens on. */
  xdebug: { on: boolean; port: number };
  /** HTTPS beside plain HTTP; a port of null is the system's usual one (`Platform.httpsPort`). */
  https: { on: boolean; port: number | null; trusted?: boolean | null };
  components: Record<Component, Versions>;
  pids: Partial<Record<ServiceName, number>>;
  [unknown: string]: unknown;
}

export function defaults(L: Layout): SavedState {
  return {
    schema: 1,
    ports: { http: 80, db: 3306, smtp: 1025, mail: 8025 },
    lan: true,
    mail: { on: false, account: null, all: false },
    backup: { auto: true, keep: 7, last: null },
    docroot: L.www,
    phpLine: 'latest',
    phpExtra: {},
    phpExtraBefore: {},
    dbEngine: 'mariadb',
    dbTool: 'adminer',
    dbSeries: null,
    mysqlSeries: null,
    dbPassword: '',
    dbPasswords: {},
    sites: [],
    xdebug: { on: false, port: 9003 },
    https: { on: false, port: null },
    components: Object.fromEntries(COMPONENTS.map((c) => [c, { current: null, previous: null }])) as SavedState['components'],
    pids: {},
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isWhole = (v: unknown): v is number => Number.isInteger(v);
const isPort = (v: unknown): v is number => isWhole(v) && v >= 1 && v <= 65535;
const orNull =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown): v is T | null =>
    v === null || check(v);
/** A version names a folder: a digit first, no separators, no "..". */
export const isVersion = (v: unknown): v is string => isText(v) && /^\d[\w.+-]*$/.test(v) && !v.includes('..');
const isAccount = (v: unknown): v is MailAccount =>
  isRecord(v) && ['provider', 'email', 'host', 'security', 'user', 'secret'].every((k) => isText(v[k])) && isPort(v.port);

/** The file's value when it has the right shape, else the default. */
const pick = <T>(value: unknown, check: (v: unknown) => v is T, fallback: T): T => (check(value) ? value : fallback);

/** Old vorns kept the database server's pid under `mariadb`. */
export function migratePids(pids: Record<string, unknown>): SavedState['pids'] {
  const out: Record<string, unknown> = { ...pids };
  if ('mariadb' in out && !('db' in out)) out.db = out.mariadb;
  delete out.mariadb;
  delete out.apachePort;
  return out as SavedState['pids'];
}

const texts = (v: unknown): Record<string, string> =>
  isRecord(v) ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => isText(e[1]))) : {};

/**
 * The state from the file's text laid over the defaults, each value kept only when it has its field's
 * shape; null when the text is no JSON object.
 */
export function parseState(text: string, fresh: SavedState): SavedState | null {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(file)) return null;
  const record = (v: unknown) => (isRecord(v) ? v : {});
  const s: SavedState = { ...fresh, ...file };
  s.schema = pick(file.schema, isWhole, fresh.schema);
  const ports = record(file.ports);
  s.ports = {
    http: pick(ports.http, isPort, fresh.ports.http),
    db: pick(ports.db, isPort, fresh.ports.db),
    smtp: pick(ports.smtp, isPort, fresh.ports.smtp),
    mail: pick(ports.mail, isPort, fresh.ports.mail),
  };
  s.lan = pick(file.lan, isBool, fresh.lan);
  const xdebug = record(file.xdebug);
  s.xdebug = { on: pick(xdebug.on, isBool, fresh.xdebug.on), port: pick(xdebug.port, isPort, fresh.xdebug.port) };
  const mail = record(file.mail);
  s.mail = {
    ...mail,
    on: pick(mail.on, isBool, fresh.mail.on),
    account: pick(mail.account, orNull(isAccount), fresh.mail.account),
    all: pick(mail.all, isBool, fresh.mail.all),
  };
  const backup = record(file.backup);
  s.backup = {
    ...backup,
    auto: pick(backup.auto, isBool, fresh.backup.auto),
    keep: pick(backup.keep, (v): v is number => isWhole(v) && v >= 1, fresh.backup.keep),
    last: pick(backup.last, orNull(isText), fresh.backup.last),
  };
  s.docroot = pick(file.docroot, (v): v is string => isText(v) && v !== '', fresh.docroot);
  for (const key of ['phpLine', 'dbEngine', 'dbTool', 'dbPassword'] as const) s[key] = pick(file[key], isText, fresh[key]);
  for (const key of ['dbSeries', 'mysqlSeries'] as const) s[key] = pick(file[key], orNull(isText), fresh[key]);
  s.dbPasswords = texts(file.dbPasswords);
  if (!isText(file.dbPasswordNext)) delete s.dbPasswordNext;
  const comps = record(file.components);
  s.components = { ...fresh.components };
  for (const c of COMPONENTS) {
    const entry = record(comps[c]);
    s.components[c] = { current: pick(entry.current, orNull(isVersion), null), previous: pick(entry.previous, orNull(isVersion), null) };
  }
  const pids = migratePids(record(file.pids));
  s.pids = Object.fromEntries(Object.entries(pids).filter(([, pid]) => isWhole(pid) && pid > 0));
  const https = record(file.https);
  s.https = {
    on: pick(https.on, isBool, fresh.https.on),
    port: pick(https.port, orNull(isPort), fresh.https.port),
    ...(isBool(https.trusted) ? { trusted: https.trusted } : {}),
  };
  const lines = (saved: unknown) => Object.fromEntries(Object.entries(texts(saved)).filter(([line, v]) => isLine(line) && isVersion(v) && phpLineOf(v) === line));
  s.phpExtra = lines(file.phpExtra);
  s.phpExtraBefore = Object.fromEntries(Object.entries(lines(file.phpExtraBefore)).filter(([line, v]) => s.phpExtra[line] && s.phpExtra[line] !== v));
  const sites = Array.isArray(file.sites) ? file.sites.filter((e): e is Site => isRecord(e) && isText(e.name) && isText(e.folder)) : [];
  s.sites = sites.map(readSite).map(({ php, ...site }) => (isLine(php) ? { ...site, php } : site));
  return s;
}

/** What `vornhome.json` holds: its text, or none when there is no file, or the failure that kept it from being read. */
export type StateFile = { text: string } | { text: null; missing: boolean };

export function readStateFile(L: Layout): StateFile {
  try {
    return { text: fs.readFileSync(L.state, 'utf8') };
  } catch (e) {
    return { text: null, missing: (e as NodeJS.ErrnoException).code === 'ENOENT' };
  }
}

/**
 * Written whole beside the old file, flushed, then renamed over it: a reader finds the old state or the new
 * one, never a part. Synchronous on purpose, so two operations that interleave at their waits never overlap a save.
 */
export function saveState(L: Layout, s: SavedState): void {
  try {
    fs.mkdirSync(L.root, { recursive: true });
  } catch (e) {
    throw userFacing(e, L.root);
  }
  // It holds the database password in the clear (the window shows it): for the user's eyes only.
  // A failure names the stack's folder: the user knows that, not the file.
  replaceFile(L.state, JSON.stringify(s, null, 2), { mode: 0o600 }, L.root);
}

export const engineOf = (s: SavedState): Engine => ((ENGINES as readonly string[]).includes(s.dbEngine) ? (s.dbEngine as Engine) : 'mariadb');
export const toolOf = (s: SavedState): Tool => ((TOOLS as readonly string[]).includes(s.dbTool) ? (s.dbTool as Tool) : 'adminer');
