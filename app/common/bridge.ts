// What crosses the bridge between the window and the shell: request names, their arguments and
// answers, the reply form, the news and the Snapshot.
//
// How the page reaches the shell:
// - The shell serves the built page (out/window/) at http://127.0.0.1:{port}/, the port the last
//   run had when it is free, so what the browser keeps of the page's files serves the next run too.
//   The run's token never appears in an address: the window host hands it to the browser over the
//   DevTools pipe as an HttpOnly cookie for the bridge's path, so the page opens
//   `new WebSocket(bridgeUrl(location))` and the browser presents the token itself. A socket
//   without it, from another Origin, or to another Host is refused.
// - The page keeps the page it shows in the fragment, `pageHash(page)` through
//   history.replaceState, and starts on the page the fragment names: a window that was closed and
//   opened again comes back where it was.
// - Up: `Ask` messages; down: one `Reply` per ask (in the order the requests finish) and `News`.
// - The look: the window host sets the page's `prefers-color-scheme` to the look in use
//   ("system" leaves it to the system), so the page styles itself with that media feature alone.
// - The page exposes `window[PAGE_HOOKS]` (PageHooks) for the shell's picture run.
// - out/window/ is made by `npx tsx tools/build-app.ts` (beside the shell's bundle; tools/test
//   runs it before the tests): index.html, window.js, style.css, icon.svg (the favicon) and
//   fonts/. The page names the script, the stylesheet and the fonts with `?v=` and their content's
//   tag, and only those addresses may be kept by the browser. The page needs `connect-src` for the
//   bridge socket and nothing from elsewhere.

import type { PhpToolsView } from './php-tools.ts';
import type { DatabaseList, Info, LogEntry, NewDatabase, NewWordpress, Progress, RepairReport, RestoreOptions, RestoreResult, ServiceName } from './info.ts';
import type { AppInstall, AppUpdate, RuntimeCheck, UpdateReport, UpdatesDone } from './updates.ts';

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** What closing the window does with the servers when no tray icon is there to quit from later. */
export const CLOSE_CHOICES = ['ask', 'keep', 'stop'] as const;
export type CloseChoice = (typeof CLOSE_CHOICES)[number];

/**
 * Tavrin's tray icon: `waiting` while its helper starts; `missing` when this computer has no tray
 * for it; `policy` when a policy on this computer stopped the PowerShell script that draws it.
 */
export type TrayState = 'shown' | 'waiting' | 'missing' | 'policy';

/** The shell's own part of a Snapshot. */
export interface AppPart {
  version: string;
  autoStart: boolean;
  openAtLogin: boolean;
  onPath: boolean;
  theme: Theme;
  /** The folder the first-run page offers: C:\Tavrin on Windows. The page takes the folder
   *  separator of its hints from it (a backslash in it means Windows). */
  defaultRoot: string;
  tray: TrayState;
  whenClosed: CloseChoice;
}

/** The engine's status as the window gets it: the root password is asked for on its own. */
export type WindowInfo = Omit<Info, 'dbPassword'>;

/** What the shell knows at one moment; `vorn` is none while no stack folder is attached. */
export interface Snapshot {
  app: AppPart;
  vorn: WindowInfo | null;
}

/** An AMPPS folder found on this computer, as the status request tells it. */
export interface AmppsFound {
  dir: string;
  www: string | null;
  hasDatabase: boolean;
}

export type StatusSnapshot = Snapshot & { ampps: AmppsFound | null };

export const OPEN_TARGETS = [
  'site',
  'databases',
  'mail',
  'mailGuide',
  'website',
  'www',
  'root',
  'logs',
  'backups',
  'sites',
  'phpIni',
  'dbIni',
  'apacheExtra',
  'appDownload',
  /** A part's official release notes, for the part and version given beside it. */
  'releaseNotes',
] as const;
export type OpenTarget = (typeof OPEN_TARGETS)[number];

export interface SetupArgs {
  root: string;
  docroot: string;
  engine: string;
  tool: string;
  /** The web and database ports as typed in a terminal; the first-run page leaves them to the defaults. */
  ports?: { http?: string; db?: string };
}

export interface MailAccountArgs {
  provider: string;
  email: string;
  password: string;
  host: string;
  port: number;
  security: string;
}

export interface ImportArgs {
  /** None for the usual 3306. */
  port: number | string | null;
  user: string;
  password: string;
  /** The AMPPS folder the status request found, or none. */
  dir: string | null;
  usePassword: boolean;
}

export interface AppSettingsChanges {
  autoStart?: boolean;
  openAtLogin?: boolean;
  onPath?: boolean;
  theme?: Theme;
  whenClosed?: CloseChoice;
}

/**
 * Every request the window may send: its arguments (a list, most of one value) and its answer.
 * Answers typed `unknown` are records of engine parts still to come; they are passed unchanged.
 */
export interface Requests {
  status: { args: []; value: StatusSnapshot };
  'folder-choice': { args: [{ title?: string; start?: string }]; value: string | null };
  setup: { args: [SetupArgs]; value: Snapshot };
  start: { args: [ServiceName]; value: Snapshot };
  stop: { args: [ServiceName]; value: Snapshot };
  'start-everything': { args: []; value: Snapshot };
  'stop-everything': { args: []; value: Snapshot };
  open: { args: [target: OpenTarget, notes?: { name: string; version: string }]; value: true };
  'update-check': { args: []; value: UpdateReport };
  'application-version-check': { args: []; value: AppUpdate };
  'application-install': { args: []; value: AppInstall };
  update: { args: [component: string]; value: Snapshot };
  /** The parts named, or without names every part in use, one after another until one fails. */
  'update-all': { args: [components?: string[]]; value: Snapshot & { done: UpdatesDone } };
  rollback: { args: [component: string]; value: Snapshot };
  'php-line': { args: [line: string]; value: Snapshot };
  /** MariaDB to the newest long term line on offer, with its databases. */
  'db-line': { args: []; value: Snapshot };
  settings: { args: [{ ports?: { http?: number | string; db?: number | string }; docroot?: string; lan?: boolean }]; value: Snapshot };
  'php-settings': { args: [{ memory?: number | string; upload?: number | string; time?: number | string; errors?: boolean }]; value: Snapshot };
  /** The PHP card's extension switches and step debugging. */
  'php-tools': { args: []; value: PhpToolsView };
  'php-extension': { args: [name: string, on: boolean]; value: PhpToolsView };
  xdebug: { args: [{ on?: boolean; port?: number | string }]; value: PhpToolsView };
  'mail-account': { args: [MailAccountArgs | null]; value: Snapshot };
  'deliver-all': { args: [on: boolean]; value: Snapshot };
  'test-email': { args: []; value: { caught: boolean; sent: boolean; to: string; error: string } };
  'add-site': { args: [{ name: string; folder: string }]; value: Snapshot };
  /** A site in a new folder of its name that Tavrin makes inside the websites folder. */
  'new-site': { args: [{ name: string }]; value: Snapshot };
  /** A WordPress site; the answer holds its administrator's password, which nothing else keeps: the window shows it once. */
  'new-wordpress': { args: [{ name: string }]; value: { snapshot: Snapshot; admin: NewWordpress['admin'] } };
  /** With `database`, the site's own database and user go too, once a saved copy is made. */
  'remove-site': { args: [name: string, opts?: { database?: boolean }]; value: Snapshot };
  /** A site's PHP line; an empty one runs the stack's PHP. */
  'site-php': { args: [{ name: string; php: string }]; value: Snapshot };
  /** Every site set to a PHP version that is gone moves to the stack's PHP (Repair's action). */
  'sites-stack-php': { args: []; value: Snapshot };
  'php-add': { args: [line: string]; value: Snapshot };
  'php-remove': { args: [line: string]; value: Snapshot };
  'site-open': { args: [{ name: string; what: string }]; value: true };
  'password-change': { args: [password: string]; value: Snapshot };
  /** The database root password, for the window to show or copy; it is in no Snapshot. */
  'password-show': { args: []; value: string };
  /** Gives root a new password when the saved one no longer signs in (`services.db.passwordLost`). */
  'password-reset': { args: []; value: Snapshot };
  'engine-switch': { args: [{ engine: string; copy: boolean }]; value: Snapshot & { copied: unknown; folder: string | null } };
  'tool-switch': { args: [tool: string]; value: Snapshot };
  'database-list': { args: []; value: DatabaseList };
  /** The answer holds the new user's password, which nothing else keeps: the window shows it once. */
  'database-create': { args: [{ name: string; user: boolean }]; value: { databases: DatabaseList; made: NewDatabase } };
  /** A saved copy of the database is made first; `copy` is its id. */
  'database-delete': { args: [name: string]; value: { snapshot: Snapshot; databases: DatabaseList; copy: string } };
  copy: { args: [text: string]; value: true };
  'application-settings': { args: [AppSettingsChanges]; value: Snapshot };
  repair: { args: []; value: RepairReport };
  'runtime-check': { args: []; value: RuntimeCheck };
  /** Ends once the installer has; `restart` when Windows must restart before the runtime is used. */
  'runtime-install': { args: []; value: { restart: boolean } };
  'network-look': { args: []; value: Snapshot };
  'allow-network': { args: []; value: Snapshot };
  /** HTTPS on or off, its port, or both; what is left out stays as it is. */
  'https-set': { args: [{ on?: boolean; port?: number | string }]; value: Snapshot };
  /** Adds the local authority to this user's trusted roots; on Windows, Windows asks the user first. */
  'https-trust': { args: []; value: Snapshot };
  'https-untrust': { args: []; value: Snapshot };
  /** Reads again from the store whether this user trusts the local authority. */
  'https-look': { args: []; value: Snapshot };
  'backup-list': { args: []; value: Snapshot };
  'backup-now': { args: []; value: Snapshot };
  /** Without `anyway`, a restore whose safety copy is not whole changes nothing and answers `restored.question`. */
  restore: { args: [id: string, options?: RestoreOptions]; value: { snapshot: Snapshot; restored: RestoreResult } };
  'backup-delete': { args: [id: string]; value: Snapshot };
  'daily-backup': { args: [on: boolean]; value: Snapshot };
  import: { args: [ImportArgs]; value: { results: unknown[]; folder: string | null; passwordChanged: boolean } };
  'log-open': { args: []; value: LogEntry[] };
  /** The requests of one site, or of the main websites folder when `site` is null, in place of the error logs. */
  'log-requests': { args: [site: string | null]; value: LogEntry[] };
  'log-close': { args: []; value: true };
  /** The answer to the question the window asks as it closes with no tray: keep the servers running or stop them. */
  'close-answer': { args: [keep: boolean]; value: true };
}

export type RequestName = keyof Requests;

/** The complete list, in the order of the table the window and the shell share. */
export const REQUEST_NAMES = [
  'status',
  'folder-choice',
  'setup',
  'start',
  'stop',
  'start-everything',
  'stop-everything',
  'open',
  'update-check',
  'application-version-check',
  'application-install',
  'update',
  'update-all',
  'rollback',
  'php-line',
  'db-line',
  'settings',
  'php-settings',
  'php-tools',
  'php-extension',
  'xdebug',
  'mail-account',
  'deliver-all',
  'test-email',
  'add-site',
  'new-site',
  'new-wordpress',
  'remove-site',
  'site-php',
  'sites-stack-php',
  'php-add',
  'php-remove',
  'site-open',
  'password-change',
  'password-show',
  'password-reset',
  'engine-switch',
  'tool-switch',
  'database-list',
  'database-create',
  'database-delete',
  'copy',
  'application-settings',
  'repair',
  'runtime-check',
  'runtime-install',
  'network-look',
  'allow-network',
  'https-set',
  'https-trust',
  'https-untrust',
  'https-look',
  'backup-list',
  'backup-now',
  'restore',
  'backup-delete',
  'daily-backup',
  'import',
  'log-open',
  'log-requests',
  'log-close',
  'close-answer',
] as const satisfies readonly RequestName[];

// Fails to compile when the list above misses a request of the table.
type Missing = Exclude<RequestName, (typeof REQUEST_NAMES)[number]>;
const everyRequestListed: [Missing] extends [never] ? true : Missing = true;
void everyRequestListed;

export const isRequestName = (name: unknown): name is RequestName =>
  typeof name === 'string' && (REQUEST_NAMES as readonly string[]).includes(name);

export const unknownRequest = (name: string) => `Unknown request: ${name}`;

/** Up: one request. `id` is the page's own number, echoed in the reply. */
export interface Ask<N extends RequestName = RequestName> {
  id: number;
  name: N;
  args: Requests[N]['args'];
}

/** Down: the one answer to a request. */
export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface NewsData {
  snapshot: Snapshot;
  progress: Progress;
  logs: LogEntry[];
  /** The person tried to close the window while an answer about the servers is wanted: the window stays and asks. */
  closing: null;
}
export type NewsKind = keyof NewsData;
export const NEWS_KINDS = ['snapshot', 'progress', 'logs', 'closing'] as const satisfies readonly NewsKind[];

export type News = { [K in NewsKind]: { news: K; data: NewsData[K] } }[NewsKind];

/** Any message the shell sends down. */
export type Down = Reply | News;

/** The WebSocket's path on the shell's server. */
export const BRIDGE_PATH = '/bridge';

/**
 * The element of the served page that holds the answer to its first `status` when the shell had
 * it ready, as `{ ok, value | error }` in JSON: the page draws from it on its first script run,
 * without waiting for its socket.
 */
export const FIRST_STATUS_ID = 'first-status';

/** The first status as the page finds it in its element. */
export type FirstStatus = { ok: true; value: StatusSnapshot } | { ok: false; error: string };

/** The address fragment: the page shown, once the page has one. */
export const pageHash = (page?: string) => (page ? `#page=${page}` : '');

/** The page the fragment names, or none. */
export function pageOfHash(hash: string): string | null {
  return /^#?page=([a-z]+)$/.exec(hash)?.[1] ?? null;
}

/** The bridge socket's address for a page served at `location`. */
export const bridgeUrl = (location: { host: string }) => `ws://${location.host}${BRIDGE_PATH}`;

/** Global name of the page's hooks. */
export const PAGE_HOOKS = '__tavrin';

/** What the page offers the shell's picture run, under `window[PAGE_HOOKS]`. */
export interface PageHooks {
  /** True once the first status answer has been applied and drawn. */
  ready: boolean;
  /** Shows a page by its name: setup, home, logs, updates, settings. */
  show(page: string): void;
  /** Starts a repair as the Settings page's button does. */
  repair(): void;
}
