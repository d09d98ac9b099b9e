// The status record the window shows: what the saved state, the live states and the disk say now.
import fs from 'node:fs';
import type { BackupEntry, Info, PhpSettings, SiteInfo } from '../../common/info.ts';
import { readPhpSettings } from '../config/php-settings.ts';
import { phpVersions } from '../sites/php-versions.ts';
import { mailProviders, publicAccount, savedAccount } from '../mail/account.ts';
import { inboxUrl } from '../mail/inbox-api.ts';
import type { Core } from './core.ts';
import { httpsInfo } from '../https/facts.ts';
import { FolderLook } from './folder-look.ts';
import { NAMES, type Component, type Engine } from './layout.ts';

/** "2.4.71-261112" shows as "2.4.71": the build stamp of six digits is dropped. */
export const versionLabel = (v: string | null | undefined): string | null => (v ? v.replace(/-\d{6}$/, '') : null);

/** What the database's row says while the server runs but the saved password no longer signs in. */
export const lostPasswordNote = (engine: Engine): string => `${NAMES[engine]}'s root password that Tavrin saved no longer works.`;

const httpUrl = (host: string, port: number) => (port === 80 ? `http://${host}/` : `http://${host}:${port}/`);
const httpsUrl = (host: string, port: number) => (port === 443 ? `https://${host}/` : `https://${host}:${port}/`);

/** The address a host opens at, with its final slash: the HTTPS one while HTTPS is on. */
export const hostAddress = (core: Core, host: string): string =>
  core.state.https.on ? httpsUrl(host, core.httpsPort) : httpUrl(host, core.state.ports.http);

/** The list of saved copies as last read, which the status shows. */
export interface CopiesList {
  list(): BackupEntry[];
}

export class Status {
  private phpCache: { mtime: number; size: number; value: PhpSettings | null } | null = null;

  constructor(
    private readonly core: Core,
    private readonly copies: CopiesList,
    private readonly folders = new FolderLook(),
  ) {}

  /** The engine has just made, given to a site or removed `folder`: the next record looks at it again. */
  folderTouched(folder: string) {
    this.folders.forget(folder);
  }

  /** Looks at the sites' folders again when the last look is old; true when one of them came or went. */
  foldersMoved(): boolean {
    return this.folders.recheck(() => this.core.state.sites.map((s) => s.folder));
  }

  /** The common PHP settings of php.ini, read again only when the file changed; null when it is missing. */
  phpSettings(): PhpSettings | null {
    let st: fs.Stats;
    try {
      st = fs.statSync(this.core.L.phpIni);
    } catch {
      this.phpCache = null;
      return null;
    }
    const c = this.phpCache;
    if (c && c.mtime === st.mtimeMs && c.size === st.size) return c.value;
    const value = readPhpSettings(this.core.L);
    this.phpCache = { mtime: st.mtimeMs, size: st.size, value };
    return value;
  }

  info(): Info {
    const core = this.core;
    const s = core.state;
    const L = core.L;
    const ports = s.ports;
    // While HTTPS is on, the addresses the window opens are the HTTPS ones.
    const address = (host: string) => hostAddress(core, host);
    const url = address('localhost');
    const engine = core.engine;
    const tool = core.tool;
    const live = core.live;
    const version = (c: Component) => versionLabel(s.components[c]?.current);
    const choice = (id: Component) => ({ id, title: NAMES[id], installed: core.has(id) });
    this.folders.age();
    const sites: SiteInfo[] = s.sites.map(({ name, folder, php, made, db }) => ({
      name,
      folder,
      php: php ?? null,
      made: made !== undefined,
      db: db ? { ...db } : null,
      host: `${name}.localhost`,
      url: address(`${name}.localhost`),
      missing: !this.folders.exists(folder),
    }));
    return {
      root: L.root,
      installed: core.installed,
      busy: core.busy,
      notice: core.notice,
      readers: core.readers,
      ports: { ...ports },
      lan: s.lan,
      net: { ...core.net, open: core.lanOpen() },
      docroot: s.docroot,
      phpLine: s.phpLine,
      dbPassword: s.dbPassword,
      engine,
      tool,
      engines: [choice('mariadb'), choice('mysql')],
      tools: [choice('adminer'), choice('phpmyadmin')],
      url,
      toolUrl: `${url}${tool}/`,
      sites,
      phpVersions: phpVersions(core),
      php: this.phpSettings(),
      backup: { auto: s.backup.auto, keep: s.backup.keep, list: this.copies.list() },
      services: {
        apache: { ...live.apache, version: version('apache'), port: ports.http },
        db: {
          ...live.db,
          engine,
          title: NAMES[engine],
          version: version(engine),
          port: ports.db,
          passwordLost: live.db.state === 'running' && live.db.message === lostPasswordNote(engine),
        },
        php: { state: s.components.php?.current ? 'ready' : 'missing', version: version('php'), message: '' },
        tool: { name: tool, title: NAMES[tool], state: core.has(tool) ? 'ready' : 'missing', version: version(tool), message: '' },
        mail: {
          ...live.mail,
          on: core.mailOn,
          version: core.has('mailpit') ? version('mailpit') : null,
          port: ports.smtp,
          uiPort: ports.mail,
          url: inboxUrl(ports.mail, s.https.on),
          account: publicAccount(savedAccount(s)),
          all: s.mail.all === true,
        },
      },
      https: httpsInfo(core),
      mailProviders: mailProviders(),
      files: {
        phpIni: L.phpIni,
        dbIni: L.iniFor(engine),
        apacheExtra: L.apacheExtra,
        sites: L.sites,
        logs: L.logs,
        backups: L.backups,
      },
    };
  }
}
