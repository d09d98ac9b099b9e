// Records that cross the bridge between the engine, the shell and the window.

export type ServiceName = 'apache' | 'db' | 'mail';
export type ServiceState = 'stopped' | 'starting' | 'running' | 'stopping';

export interface ServiceStatus {
  state: ServiceState;
  message: string;
}

export interface Progress {
  component: string | null;
  text: string;
  done: number;
  total: number;
}

export interface Ports {
  http: number;
  db: number;
  smtp: number;
  mail: number;
}

export type FirewallLook = 'open' | 'ask' | 'blocked' | 'shut' | 'unknown';

export interface NetRecord {
  address: string;
  url: string;
  firewall: FirewallLook;
  network: string;
  checked: boolean;
}

/** The common PHP settings; a field is null when php.ini has no usable line for it. */
export interface PhpSettings {
  memory: number | null;
  upload: number | null;
  time: number | null;
  errors: boolean | null;
}

export interface ChoiceInfo {
  id: string;
  title: string;
  installed: boolean;
}

export interface SiteInfo {
  name: string;
  folder: string;
  host: string;
  url: string;
  missing: boolean;
  /** The PHP line the site runs beside the stack's own; null runs the stack's PHP. */
  php: string | null;
  /** Tavrin made the folder; removing the site takes the folder too while it holds nothing of the user's. */
  made: boolean;
  /** The database and user Tavrin made for this site alone; removing the site may take them too. */
  db: { name: string; user: string } | null;
}

/** A WordPress just installed: its administrator's password is in this answer only and kept nowhere. */
export interface NewWordpress {
  info: Info;
  admin: { user: string; password: string; url: string };
}

/** One installed PHP and the sites that run it. */
export interface PhpVersionInfo {
  line: string;
  version: string;
  /** The stack's own PHP, which Apache runs as its module. */
  stack: boolean;
  sites: string[];
}

export interface BackupEntry {
  id: string;
  kind: string;
  time: string;
  engine: string;
  databases: string[];
  size: number;
}

/** One database of the server, by name, with the bytes its tables and indexes take. */
export interface DatabaseEntry {
  name: string;
  size: number;
}

/** The server's own databases; none are read while it is stopped. */
export interface DatabaseList {
  running: boolean;
  databases: DatabaseEntry[];
}

/** A database just made; its user's password is in this answer only and kept nowhere. */
export interface NewDatabase {
  name: string;
  user: { name: string; password: string; host: string; port: number; dsn: string } | null;
}

/** What a restore is asked to do: only these databases of the copy (all when none are named), and whether to go on without a whole safety copy. */
export interface RestoreOptions {
  databases?: string[];
  anyway?: boolean;
}

export interface RestoreResult {
  results: { name: string; ok: boolean; message: string }[];
  /** The copy of what the replaced databases held, made first. */
  safety: string | null;
  /**
   * Set when nothing was changed because the safety copy could not save everything: the question to
   * ask ("... Restore anyway?"), and the restore to send again with `anyway` once the user agrees.
   */
  question?: string;
}

export interface MailProvider {
  id: string;
  title: string;
  hint: string;
}

/** The mail account as the window sees it: never its password, nor the locked text of it. */
export interface PublicMailAccount {
  provider: string;
  title: string;
  email: string;
  host: string;
  port: number;
  security: string;
  user: string;
  hasPassword: boolean;
}

export interface ServicesInfo {
  apache: ServiceStatus & { version: string | null; port: number };
  /** `passwordLost`: the server runs, but the root password Tavrin saved no longer signs in; a reset mends it. */
  db: ServiceStatus & { engine: string; title: string; version: string | null; port: number; passwordLost: boolean };
  php: { state: 'ready' | 'missing'; version: string | null; message: string };
  tool: { name: string; title: string; state: 'ready' | 'missing'; version: string | null; message: string };
  mail: ServiceStatus & {
    on: boolean;
    version: string | null;
    port: number;
    uiPort: number;
    url: string;
    account: PublicMailAccount | null;
    all: boolean;
  };
}

/** HTTPS beside plain HTTP: its switch and port, the local authority's fingerprint and end, and whether this computer trusts it. */
export interface HttpsInfo {
  on: boolean;
  port: number;
  /** Null until the authority is made, on first use. */
  authority: { name: string; fingerprint: string; expires: string } | null;
  /** As last looked at; null when not known. */
  trusted: boolean | null;
}

export interface Info {
  root: string;
  installed: boolean;
  busy: string | null;
  /** A sentence about the stack itself (its state file was rebuilt, say); empty when there is none. */
  notice: string;
  /** Who else on this computer may read the stack's folder, in the system's names ("Users", "everyone"); null when not known. */
  readers: string[] | null;
  ports: Ports;
  lan: boolean;
  net: NetRecord & { open: boolean };
  docroot: string;
  phpLine: string;
  dbPassword: string;
  engine: string;
  tool: string;
  engines: ChoiceInfo[];
  tools: ChoiceInfo[];
  url: string;
  toolUrl: string;
  sites: SiteInfo[];
  /** Every installed PHP, the stack's own first. */
  phpVersions: PhpVersionInfo[];
  php: PhpSettings | null;
  backup: { auto: boolean; keep: number; list: BackupEntry[] };
  services: ServicesInfo;
  https: HttpsInfo;
  mailProviders: MailProvider[];
  files: {
    phpIni: string;
    dbIni: string;
    apacheExtra: string;
    sites: string;
    logs: string;
    backups: string;
  };
}

export interface LogEntry {
  id: number;
  source: string;
  /** The PHP line of a PHP entry, like 8.4. */
  version?: string;
  time: number;
  level: 'error' | 'warning' | 'info';
  text: string;
}

/**
 * One line of a repair's report; `action` names what the window offers for the problem. A check that could
 * not be made (the firewall could not be read, a program it needs is missing) is `skipped`: never OK.
 */
export interface RepairItem {
  title: string;
  state: 'ok' | 'fixed' | 'problem' | 'skipped';
  text: string;
  /** `stack-php`: the sites set to a PHP version that is gone move to the stack's PHP. */
  action?: 'runtime' | 'network' | 'stack-php';
}

/** What a repair answers: its lines in order, and how many were mended, how many need the user and how many were not checked. */
export interface RepairReport {
  report: RepairItem[];
  fixed: number;
  problems: number;
  skipped: number;
}
