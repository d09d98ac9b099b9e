// The words the engine uses, one for each thing:
// - vorn: the stack folder, where everything Tavrin installs and writes for one stack lives (`vornhome.json`, `${VORN}`);
// - stack: what runs from a vorn: Apache with PHP, a database server, a database manager and, when on, local mail;
// - part (in code, component): one program of the stack in its version folders, with `current` linking the one in use;
// - service: a part that runs as a server of its own (Apache, the database server, Mailpit);
// - site: a folder of the user's that Apache serves at its own name under `.localhost`.
import type { PlatformPath } from 'node:path';
import type { ServiceName } from '../../common/info.ts';
import { phpHomes, type PhpHome } from './php-home.ts';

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
