// The engine for one stack folder as the shell sees it: `Vorn` makes the core and the services, in the
// order they depend on each other, and names the operations the shell asks for. It holds no logic.
import type { BackupEntry, DatabaseList, Info, NewDatabase, NewWordpress, Progress, RepairReport, RestoreOptions, RestoreResult } from '../common/info.ts';
import type { RuntimeCheck, UpdateReport, UpdatesDone } from '../common/updates.ts';
import { Backups } from './backups/index.ts';
import type { ImportResult, ImportSource } from './backups/importer.ts';
import { removeUnfinished } from './backups/copies.ts';
import { SavedCopies } from './backups/saved-copies.ts';
import type { Steps } from './backups/dumps.ts';
import { Components } from './components/index.ts';
import { Updates, type UpdatePart } from './components/updates.ts';
import type { PhpSettingsChange } from './config/php-settings.ts';
import type { PhpToolsView } from '../common/php-tools.ts';
import { PhpTools } from './php-tools/index.ts';
import type { XdebugChange } from './php-tools/xdebug.ts';
import { closePrivateFolders } from './config/folders.ts';
import { Core } from './core/core.ts';
import { layout } from './core/layout.ts';
import { PER_SYSTEM, type PerSystem } from './core/per-system.ts';
import { Status } from './core/status.ts';
import type { LogReader } from './logs/index.ts';
import { requestsLogReader, stackLogReader } from './logs/stack.ts';
import type { AccountInput } from './mail/account.ts';
import { Mail, type MailTestResult } from './mail/index.ts';
import { Https } from './https/index.ts';
import { NetworkAccess, NetworkLook, type NetLook } from './network/index.ts';
import { hostPlatform, type Platform } from './platform/index.ts';
import { Repair } from './repair/index.ts';
import { openState } from './repair/recover.ts';
import { Servers } from './servers/index.ts';
import { Sites, type EngineSwitch, type SettingsChange, type SetupOptions } from './sites/index.ts';
import { run as realRun, start as realStart, type Runner, type Starter } from './util/run.ts';
import { takeStackLock, type StackLock } from './util/stack-lock.ts';

export interface VornOptions {
  platform?: Platform;
  /** What the stack's programs are like on this system; this platform's entry of `PER_SYSTEM` unless given. */
  system?: PerSystem;
  run?: Runner;
  start?: Starter;
  /** The clock of the daily copy and of the saved copies' names. */
  now?: () => Date;
}

/** The engine for one stack folder. */
export class Vorn {
  readonly core: Core;
  readonly status: Status;
  readonly networkLook: NetworkLook;
  readonly servers: Servers;
  readonly components: Components;
  readonly updates: Updates;
  readonly backups: Backups;
  readonly sites: Sites;
  readonly mail: Mail;
  readonly phpTools: PhpTools;
  readonly https: Https;
  private readonly access: NetworkAccess;
  private readonly repairs: Repair;
  private folderLock: StackLock | null = null;

  /**
   * The engine for a stack folder that no other copy of Tavrin works on; fails in one sentence when
   * one does. The folder's lock is held until `close`, or until this program ends. The saved copies
   * that an earlier run was cut off in the middle of are removed first, unless another engine of this
   * program shares the folder (it may be saving one now).
   */
  static async open(root: string, opts: VornOptions = {}): Promise<Vorn> {
    const platform = opts.platform ?? hostPlatform();
    const L = layout(root, platform.path);
    const lock = await takeStackLock(platform, L.root, L.lock);
    try {
      const v = new Vorn(root, { ...opts, platform });
      v.folderLock = lock;
      // An older version left the saved copies and the temporary files open to everyone.
      closePrivateFolders(v.core.L);
      await v.core.lookAtFolder();
      if (lock.first) removeUnfinished(v.core);
      return v;
    } catch (e) {
      lock.release();
      throw e;
    }
  }

  constructor(root: string, opts: VornOptions = {}) {
    const platform = opts.platform ?? hostPlatform();
    const L = layout(root, platform.path);
    const core = new Core({ L, platform, system: opts.system ?? PER_SYSTEM[platform.name], run: opts.run ?? realRun, start: opts.start ?? realStart, now: opts.now ?? (() => new Date()), ...openState(L, platform.path) });
    const copies = new SavedCopies(core);
    const status = new Status(core, copies);
    const networkLook = new NetworkLook(core);
    const servers = new Servers(core, networkLook, status);
    const components = new Components(core);
    this.core = core;
    this.status = status;
    this.networkLook = networkLook;
    this.servers = servers;
    this.components = components;
    this.updates = new Updates(core, components, servers, status);
    this.backups = new Backups(core, servers, copies, status);
    this.sites = new Sites({ core, components, servers, look: networkLook, status, backups: this.backups });
    this.mail = new Mail({ core, components, servers, status });
    this.phpTools = new PhpTools(core, servers, components);
    this.https = new Https({ core, servers, status });
    this.access = new NetworkAccess(core, networkLook, servers);
    this.repairs = new Repair({ c: core, servers, components, look: networkLook });
  }

  /** Lets the folder go for another copy of Tavrin; the servers run on. */
  close() {
    this.folderLock?.release();
    this.folderLock = null;
  }

  onChange(listener: () => void) {
    this.core.onChange(listener);
  }

  onProgress(listener: (p: Progress) => void) {
    this.core.onProgress(listener);
  }

  info(): Info {
    return this.status.info();
  }

  poll(): boolean {
    return this.servers.poll();
  }

  adopt(): Promise<void> {
    return this.servers.adopt();
  }

  // The servers.

  startAll(): Promise<void> {
    return this.servers.startAll();
  }

  stopAll(): Promise<void> {
    return this.servers.stopAll();
  }

  startApache(): Promise<void> {
    return this.servers.startApache();
  }

  stopApache(): Promise<void> {
    return this.servers.stopApache();
  }

  startDb(): Promise<void> {
    return this.servers.startDb();
  }

  stopDb(): Promise<void> {
    return this.servers.stopDb();
  }

  changePassword(next: string): Promise<Info> {
    return this.servers.changePassword(next);
  }

  resetDbPassword(): Promise<Info> {
    return this.servers.resetPassword();
  }

  // Setup, sites, settings and the switches.

  setup(opts?: SetupOptions): Promise<Info> {
    return this.sites.setup(opts);
  }

  addSite(site: { name?: unknown; folder?: unknown }): Promise<Info> {
    return this.sites.addSite(site);
  }

  newSite(site: { name?: unknown }): Promise<Info> {
    return this.sites.newSite(site);
  }

  newWordpressSite(site: { name?: unknown }): Promise<NewWordpress> {
    return this.sites.newWordpressSite(site);
  }

  removeSite(name: unknown, opts?: { database?: boolean }): Promise<Info> {
    return this.sites.removeSite(name, opts);
  }

  applySettings(change: SettingsChange): Promise<Info> {
    return this.sites.applySettings(change);
  }

  setPhpSettings(change: PhpSettingsChange): Promise<Info> {
    return this.sites.setPhpSettings(change);
  }

  addPhpVersion(line: unknown): Promise<Info> {
    return this.sites.addPhpVersion(line);
  }

  removePhpVersion(line: unknown): Promise<Info> {
    return this.sites.removePhpVersion(line);
  }

  setSitePhp(name: unknown, line: unknown): Promise<Info> {
    return this.sites.setSitePhp(name, line);
  }

  moveGoneToStackPhp(): Promise<Info> {
    return this.sites.moveGoneToStackPhp();
  }

  setEngine(engine: unknown, opts?: { copy?: boolean }): Promise<EngineSwitch> {
    return this.sites.setEngine(engine, opts);
  }

  setTool(tool: unknown): Promise<Info> {
    return this.sites.setTool(tool);
  }

  // Updates and the runtime.

  checkUpdates(): Promise<UpdateReport> {
    return this.updates.checkUpdates();
  }

  update(name: UpdatePart): Promise<Info> {
    return this.updates.update(name);
  }

  updateParts(names: UpdatePart[] | null): Promise<UpdatesDone> {
    return this.updates.updateParts(names);
  }

  rollback(name: UpdatePart): Promise<Info> {
    return this.updates.rollback(name);
  }

  /** The extension switches and step debugging of the PHP card. */
  phpToolsView(): PhpToolsView {
    return this.phpTools.view();
  }

  setPhpExtension(name: unknown, on: boolean): Promise<PhpToolsView> {
    return this.phpTools.setExtension(name, on);
  }

  setXdebug(change: XdebugChange): Promise<PhpToolsView> {
    return this.phpTools.setXdebug(change);
  }

  setPhpLine(line: string): Promise<Info> {
    return this.updates.setPhpLine(line);
  }

  /** Moves MariaDB to the newest long term line on offer, with its databases. */
  updateDbLine(): Promise<Info> {
    return this.updates.updateDbLine();
  }

  checkRuntime(): Promise<RuntimeCheck> {
    return this.components.checkRuntime();
  }

  installRuntime(): Promise<{ restart: boolean }> {
    return this.components.installRuntime();
  }

  // Repair, the logs and other devices on the network.

  repair(): Promise<RepairReport> {
    return this.repairs.run();
  }

  /** The error logs' reader; Mailpit's log is in it while Mail is on, or when `withMail` says so. */
  logReader(withMail?: boolean): LogReader {
    return stackLogReader(this.core, withMail);
  }

  /** The reader of the requests of one site, or of the main websites folder when `site` is null. */
  requestsReader(site: string | null): LogReader {
    return requestsLogReader(this.core, site);
  }

  network(): Promise<NetLook> {
    return this.networkLook.look();
  }

  allowNetwork(): Promise<NetLook> {
    return this.access.allow();
  }

  // Local mail.

  setMail(on: boolean): Promise<Info> {
    return this.mail.setMail(on);
  }

  setMailAccount(input: AccountInput | null | undefined): Promise<Info> {
    return this.mail.setMailAccount(input);
  }

  setMailAll(on: boolean): Promise<Info> {
    return this.mail.setMailAll(on);
  }

  mailTest(): Promise<MailTestResult> {
    return this.mail.mailTest();
  }

  // HTTPS and the trust in the local authority.

  setHttps(on: boolean, port?: unknown): Promise<Info> {
    return this.https.set(on, port);
  }

  trustHttps(): Promise<Info> {
    return this.https.trust();
  }

  untrustHttps(): Promise<Info> {
    return this.https.untrust();
  }

  lookAtHttpsTrust(): Promise<Info> {
    return this.https.look();
  }

  // The saved copies of the databases, and the import from another server.

  backupNow(): Promise<BackupEntry> {
    return this.backups.backupNow();
  }

  restoreBackup(id: unknown, options?: RestoreOptions): Promise<RestoreResult> {
    return this.backups.restoreBackup(id, options);
  }

  autoBackup(): Promise<BackupEntry | null> {
    return this.backups.autoBackup();
  }

  listDatabases(): Promise<DatabaseList> {
    return this.servers.listDatabases();
  }

  createDatabase(name: unknown, withUser: boolean): Promise<NewDatabase> {
    return this.servers.createDatabase(name, withUser);
  }

  /** Deletes a database once a saved copy of it is made; answers that copy. */
  deleteDatabase(name: unknown): Promise<BackupEntry> {
    return this.backups.deleteDatabase(name);
  }

  deleteBackup(id: unknown): Promise<BackupEntry[]> {
    return this.backups.deleteBackup(id);
  }

  setBackupAuto(on: boolean): Info {
    return this.backups.setBackupAuto(on);
  }

  listBackups(): BackupEntry[] {
    return this.backups.listBackups();
  }

  importDatabases(source: ImportSource, onStep: Steps): Promise<ImportResult> {
    return this.backups.importDatabases(source, onStep);
  }
}

// What the shell uses of the engine besides the Vorn object: it imports the engine from here, or
// from the basics when it must not load the rest yet.
export * from './basics.ts';
export * from './program-basics.ts';
export { checkStackFolder } from './sites/checks.ts';
export { COMPONENTS, SERVICES, type Component } from './core/layout.ts';
export type { UpdatePart } from './components/updates.ts';
export { partLine } from './core/php-home.ts';
export { versionLabel } from './core/status.ts';
export { checkSetup, type SetupOptions } from './sites/setup.ts';
export type { SettingsChange } from './sites/settings.ts';
export { findAmpps, type AmppsLocation } from './backups/importer.ts';
export { hostPlatform, type Platform } from './platform/index.ts';
export { PER_SYSTEM, type PerSystem } from './core/per-system.ts';
export { posixPlatform } from './platform/posix.ts';
export { windowsPlatform } from './platform/windows.ts';
export { appRelease, type AppRelease } from './sources/index.ts';
export { download } from './util/download.ts';
export { compareVersions } from './util/versions.ts';
