import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { Ports, ServiceName } from '../common/info.ts';

export const ENGINES = ['mariadb', 'mysql'] as const;
export const TOOLS = ['adminer', 'phpmyadmin'] as const;
export const COMPONENTS = ['apache', 'php', 'mariadb', 'mysql', 'adminer', 'phpmyadmin', 'mailpit'] as const;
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
};

export const SERVICE_OF: Record<Component, ServiceName | null> = {
  apache: 'apache',
  php: 'apache',
  mariadb: 'db',
  mysql: 'db',
  adminer: null,
  phpmyadmin: 'apache',
  mailpit: 'mail',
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

export type LogName = 'apache' | 'access' | 'apacheStart' | 'php' | 'mariadb' | 'mysql' | 'mail';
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
  backups: string;
  mailData: string;
  www: string;
  tools: string;
  adminerDir: string;
  httpdConf: string;
  apacheExtra: string;
  phpIni: string;
  phpExtraDir: string;
  myIni: string;
  dbLogin: string;
  cacert: string;
  log: Record<LogName, string>;
  pid: Record<PidName, string>;
  versions(name: string): string;
  current(name: string): string;
  iniFor(engine: string): string;
  dataFor(engine: string): string;
}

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
    backups: at('backups'),
    mailData: at('data', 'mail'),
    www: at('www'),
    tools: at('tools'),
    adminerDir: at('tools', 'adminer'),
    httpdConf: at('conf', 'httpd.conf'),
    apacheExtra: at('conf', 'apache-extra.conf'),
    phpIni: at('conf', 'php.ini'),
    phpExtraDir: at('conf', 'php.d'),
    myIni: at('conf', 'my.ini'),
    dbLogin: at('conf', 'db-login.php'),
    cacert: at('conf', 'cacert.pem'),
    log: {
      apache: at('logs', 'apache_error.log'),
      access: at('logs', 'apache_access.log'),
      apacheStart: at('logs', 'apache_start.log'),
      php: at('logs', 'php_error.log'),
      mariadb: at('logs', 'mariadb_error.log'),
      mysql: at('logs', 'mysql_error.log'),
      mail: at('logs', 'mail.log'),
    },
    pid: {
      apache: at('logs', 'httpd.pid'),
      mariadb: at('logs', 'mariadb.pid'),
      mysql: at('logs', 'mysql.pid'),
    },
    versions,
    current: (name) => p.join(versions(name), 'current'),
    iniFor: (engine) => at('conf', engine === 'mysql' ? 'mysql.ini' : 'my.ini'),
    dataFor: (engine) => at('data', engine === 'mysql' ? 'mysql' : 'mariadb'),
  };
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

export interface Site {
  name: string;
  folder: string;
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
  dbEngine: string;
  dbTool: string;
  dbSeries: string | null;
  mysqlSeries: string | null;
  dbPassword: string;
  dbPasswords: Record<string, string>;
  dbPasswordNext?: string;
  sites: Site[];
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
    dbEngine: 'mariadb',
    dbTool: 'adminer',
    dbSeries: null,
    mysqlSeries: null,
    dbPassword: '',
    dbPasswords: {},
    sites: [],
    components: Object.fromEntries(COMPONENTS.map((c) => [c, { current: null, previous: null }])) as SavedState['components'],
    pids: {},
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Old vorns kept the database server's pid under `mariadb`. */
export function migratePids(pids: Record<string, unknown>): SavedState['pids'] {
  const out: Record<string, unknown> = { ...pids };
  if ('mariadb' in out && !('db' in out)) out.db = out.mariadb;
  delete out.mariadb;
  delete out.apachePort;
  return out as SavedState['pids'];
}

/** The state from the file's text laid over the defaults; anything unreadable gives the defaults. */
export function parseState(text: string | null, fresh: SavedState): SavedState {
  let file: unknown;
  try {
    file = text === null ? null : JSON.parse(text);
  } catch {
    return fresh;
  }
  if (!isRecord(file)) return fresh;
  const s: SavedState = { ...fresh, ...file };
  s.ports = { ...fresh.ports, ...(isRecord(file.ports) ? file.ports : {}) } as Ports;
  s.mail = (isRecord(file.mail) ? { ...fresh.mail, ...file.mail } : fresh.mail) as SavedState['mail'];
  s.backup = (isRecord(file.backup) ? { ...fresh.backup, ...file.backup } : fresh.backup) as SavedState['backup'];
  const comps = isRecord(file.components) ? file.components : {};
  s.components = { ...fresh.components };
  for (const c of COMPONENTS) if (c in comps) s.components[c] = comps[c] as Versions;
  s.pids = migratePids(isRecord(file.pids) ? file.pids : {});
  s.dbPasswords = isRecord(file.dbPasswords) ? ({ ...file.dbPasswords } as Record<string, string>) : {};
  s.sites = Array.isArray(file.sites)
    ? file.sites.filter((e): e is Site => isRecord(e) && typeof e.name === 'string' && typeof e.folder === 'string')
    : [];
  return s;
}

export function loadState(L: Layout): SavedState {
  let text: string | null = null;
  try {
    text = fs.readFileSync(L.state, 'utf8');
  } catch {
    // a missing or unreadable file is a new vorn
  }
  return parseState(text, defaults(L));
}

/**
 * Temporary file then rename: a reader finds the old state or the new one, never a part.
 * Synchronous on purpose, so two operations that interleave at their waits never overlap a save.
 */
export function saveState(L: Layout, s: SavedState): void {
  fs.mkdirSync(L.root, { recursive: true });
  const tmp = `${L.state}.tmp`;
  // It holds the database password in the clear (the window shows it): for the user's eyes only.
  fs.writeFileSync(tmp, JSON.stringify(s, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, L.state);
}

export const engineOf = (s: SavedState): Engine => ((ENGINES as readonly string[]).includes(s.dbEngine) ? (s.dbEngine as Engine) : 'mariadb');
export const toolOf = (s: SavedState): Tool => ((TOOLS as readonly string[]).includes(s.dbTool) ? (s.dbTool as Tool) : 'adminer');
