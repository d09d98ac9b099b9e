// The words the engine uses, one for each thing:
// - vorn: the stack folder, where everything Tavrin installs and writes for one stack lives (`vornhome.json`, `${VORN}`);
// - stack: what runs from a vorn: Apache with PHP, a database server, a database manager and, when on, local mail;
// - part (in code, component): one program of the stack in its version folders, with `current` linking the one in use;
// - service: a part that runs as a server of its own (Apache, the database server, Mailpit);
// - site: a folder of the user's that Apache serves at its own name under `.localhost`.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { Ports, ServiceName } from '../../common/info.ts';
import { userFacing } from '../errors.ts';
import { replaceFile } from '../util/files.ts';
import { isLine, phpHomes, phpLineOf, type PhpHome } from './php-home.ts';
import { readSite, type Site } from './saved-site.ts';

export const ENGINES = ['mariadb', 'mysql'] as const;
export const TOOLS = ['adminer', 'phpmyadmin'] as const;
export const COMPONENTS = ['apache', 'php', 'mariadb', 'mysql', 'adminer', 'phpmyadmin', 'mailpit', 'xdebug', 'composer'] as const;
export const SERVICES = ['apache', 'db', 'mail'] as const satisfies readonly ServiceName[];

export type Engine = (typeof ENGINES)[number];
export type Tool = (typeof TOOLS)[number];
export type Component = (typeof COMPONENTS)[number];

export const NAMES: Record<Component, string> = {
  apache: 'Apache',
  php: 'PHP',
  mariadb: 'MariaDB',
  mysql: 'MySQL',
  adminer: 'Adminer',
  phpmyadmin: 'phpMyAdmin',
  mailpit: 'Mailpit',
  xdebug: 'Xdebug',
  composer: 'Composer',
};

/** The file that proves a folder is a version's home; Windows names, the platform maps them. */
export const MARKERS: Record<Component, string | null> = {
  apache: 'bin/httpd.exe',
  php: 'php.exe',
  mariadb: 'bin/mariadbd.exe',
  mysql: 'bin/mysqld.exe',
  adminer: null,
  phpmyadmin: 'config.sample.inc.php',
  mailpit: 'mailpit.exe',
  // PHP's extension file, spelled the system's way (see the installer).
  xdebug: 'php_xdebug.dll',
  composer: 'composer.phar',
};

export const SERVICE_OF: Record<Component, ServiceName | null> = {
  apache: 'apache',
  php: 'apache',
  mariadb: 'db',
  mysql: 'db',
  adminer: null,
  phpmyadmin: 'apache',
  mailpit: 'mail',
  xdebug: 'apache',
  // Run in a terminal only; no server reads it.
  composer: null,
};

export const SERVICE_EXES: Record<ServiceName, string[]> = {
  apache: ['httpd.exe'],
  db: ['mariadbd.exe', 'mysqld.exe'],
  mail: ['mailpit.exe'],
};

export type DbProgram = 'server' | 'client' | 'admin' | 'dump' | 'upgrade' | 'install';

export const DB_FILES: Record<Engine, Record<DbProgram, string[]>> = {
  mariadb: {
    server: ['mariadbd.exe', 'mysqld.exe'],
    client: ['mariadb.exe', 'mysql.exe'],
    admin: ['mariadb-admin.exe', 'mysqladmin.exe'],
    dump: ['mariadb-dump.exe', 'mysqldump.exe'],
    upgrade: ['mariadb-upgrade.exe', 'mysql_upgrade.exe'],
    install: ['mariadb-install-db.exe', 'mysql_install_db.exe'],
  },
  mysql: {
    server: ['mysqld.exe'],
    client: ['mysql.exe'],
    admin: ['mysqladmin.exe'],
    dump: ['mysqldump.exe'],
    upgrade: [],
    install: [],
  },
};

export type LogName = 'apache' | 'access' | 'apacheStart' | 'php' | 'mariadb' | 'mysql' | 'mail' | 'xdebug';
export type PidName = 'apache' | 'mariadb' | 'mysql';

export interface Layout {
  root: string;
  state: string;
  /** Held by the one running Tavrin that works on this folder. */
  lock: string;
  downloads: string;
  conf: string;
  sites: string;
  logs: string;
  tmp: string;
  /** The statement MySQL's first run sets root's password with: there only while that run lasts. */
  mysqlInit: string;
  backups: string;
  /** The databases' and the inbox's own files. */
  data: string;
  mailData: string;
  www: string;
  tools: string;
  /** The terminal's command files. */
  bin: string;
  adminerDir: string;
  httpdConf: string;
  apacheExtra: string;
  phpIni: string;
  phpExtraDir: string;
  myIni: string;
  dbLogin: string;
  cacert: string;
  /** The local authority's certificate and locked key, the stack's certificate and key, and PHP's list of trusted roots with the authority added. */
  tls: { authority: string; authorityKey: string; cert: string; key: string; bundle: string; authorityDer: string; phonePage: string };
  log: Record<LogName, string>;
  /** Apache's access log of a site; of the main websites folder when `site` is null. */
  siteAccess(site: string | null): string;
  pid: Record<PidName, string>;
  versions(name: string): string;
  current(name: string): string;
  iniFor(engine: string): string;
  dataFor(engine: string): string;
  /** The engine's data folder as a long term line such as 10.11 left it, kept for the way back to that line. */
  dataOfLine(engine: string, line: string): string;
  /**
   * A PHP line installed beside the stack's own, like 8.4: its `current-8.4` link to the version in use and its
   * own php.ini. The link keeps that php.ini's extension folder and Apache's FastCGI lines the same across updates.
   */
  phpLine(line: string): PhpHome;
  /** The stack's own PHP, which Apache runs as its module. */
  stackPhp: PhpHome;
}

/** Xdebug's own log in `logs`, which the extras file names. */
export const XDEBUG_LOG = 'xdebug.log';

/**
 * The name of a site's access log in `logs`. The main websites folder's is named for localhost, its
 * address, which no site can take.
 */
export const accessLogName = (site: string | null) => `access-${site ?? 'localhost'}.log`;
/** Which names in `logs` are the sites' access logs. */
export const SITE_ACCESS_LOG = /^access-[a-z0-9-]+\.log$/;

/** Every path of a vorn, from its root; the only place these names are spelled. Touches no disk. */
export function layout(root: string, p: PlatformPath): Layout {
  const top = p.resolve(root);
  const at = (...names: string[]) => p.join(top, ...names);
  const versions = (name: string) => (name === 'phpmyadmin' ? at('tools', 'phpmyadmin') : at(name));
  return {
    root: top,
    state: at('vornhome.json'),
    lock: at('vornhome.lock'),
    downloads: at('downloads'),
    conf: at('conf'),
    sites: at('conf', 'sites'),
    logs: at('logs'),
    tmp: at('tmp'),
    mysqlInit: at('tmp', 'mysql-first-run.sql'),
    backups: at('backups'),
    data: at('data'),
    mailData: at('data', 'mail'),
    www: at('www'),
    tools: at('tools'),
    bin: at('bin'),
    adminerDir: at('tools', 'adminer'),
    httpdConf: at('conf', 'httpd.conf'),
    apacheExtra: at('conf', 'apache-extra.conf'),
    phpIni: at('conf', 'php.ini'),
    phpExtraDir: at('conf', 'php.d'),
    myIni: at('conf', 'my.ini'),
    dbLogin: at('conf', 'db-login.php'),
    cacert: at('conf', 'cacert.pem'),
    tls: {
      authority: at('conf', 'tls', 'authority.crt'),
      authorityKey: at('conf', 'tls', 'authority.key.locked'),
      cert: at('conf', 'tls', 'stack.crt'),
      key: at('conf', 'tls', 'stack.key'),
      bundle: at('conf', 'tls', 'php-roots.pem'),
      authorityDer: at('conf', 'tls', 'authority.cer'),
      phonePage: at('conf', 'tls', 'phone.html'),
    },
    log: {
      apache: at('logs', 'apache_error.log'),
      access: at('logs', 'apache_access.log'),
      apacheStart: at('logs', 'apache_start.log'),
      php: at('logs', 'php_error.log'),
      mariadb: at('logs', 'mariadb_error.log'),
      mysql: at('logs', 'mysql_error.log'),
      mail: at('logs', 'mail.log'),
      xdebug: at('logs', XDEBUG_LOG),
    },
    siteAccess: (site) => at('logs', accessLogName(site)),
    pid: {
      apache: at('logs', 'httpd.pid'),
      mariadb: at('logs', 'mariadb.pid'),
      mysql: at('logs', 'mysql.pid'),
    },
    versions,
    current: (name) => p.join(versions(name), 'current'),
    ...phpHomes((name) => p.join(versions('php'), name), at),
    iniFor: (engine) => at('conf', engine === 'mysql' ? 'mysql.ini' : 'my.ini'),
    dataFor: (engine) => at('data', engine === 'mysql' ? 'mysql' : 'mariadb'),
    dataOfLine: (engine, line) => at('data', `${engine === 'mysql' ? 'mysql' : 'mariadb'}-${line}`),
  };
}

/**
 * The stack's folders that hold its programs, settings, databases, logs, copies and downloads: what no site
 * may serve. The websites folder and any other folder of the user's own beside them are not among them.
 */
export function serverFolders(L: Layout): string[] {
  // The database managers live in the tools folder.
  const programs = COMPONENTS.filter((c) => !(TOOLS as readonly string[]).includes(c)).map(L.versions);
  return [L.conf, L.data, L.logs, L.tmp, L.backups, L.downloads, L.tools, L.bin, ...programs];
}

export interface MailAccount {
  provider: string;
  email: string;
  host: string;
  port: number;
  security: string;
  user: string;
  secret: string;
}

export { isDbName, type Site, type SiteDatabase } from './saved-site.ts';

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
