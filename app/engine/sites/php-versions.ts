// PHP versions side by side: the stack's own PHP runs in Apache as its module; other lines are installed
// beside it, each in its version folder with its own php.ini, and a site may run one of them.
import fs from 'node:fs';
import type { Info } from '../../common/info.ts';
import { hasFcgid } from '../config/httpd-fcgid.ts';
import { writePhpIni } from '../config/php-ini.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import type { Site } from '../core/saved-site.ts';
import { isLine, phpLineOf } from '../core/php-home.ts';
import { phpLines } from '../sources/index.ts';
import { linkLine } from '../components/php-lines.ts';
import { ensureLineXdebug, removeLineXdebug } from '../components/xdebug-lines.ts';
import { removeLink } from '../util/links.ts';
import type { SiteDeps } from './deps.ts';
import { exists } from '../util/files.ts';

/** One installed PHP and the sites that run it. */
export interface PhpVersion {
  line: string;
  version: string;
  /** The stack's own PHP, which every site without a choice of its own runs. */
  stack: boolean;
  sites: string[];
}

const LINE_WORDS = 'A PHP version is a line like 8.4.';

/** The line a user typed: "8.4", "8.4.27" or "php8.4"; none for "same as the stack". */
export function typedLine(typed: unknown): string | null {
  const text = String(typed ?? '').trim().toLowerCase().replace(/^php\s*/, '');
  if (text === '' || text === 'stack' || text === 'same') return null;
  const line = /^\d+\.\d+(\.\d+)?$/.test(text) ? phpLineOf(text) : '';
  if (!isLine(line)) throw new UserError(LINE_WORDS);
  return line;
}

const stackLine = (c: Core) => {
  const v = c.state.components.php.current;
  return v ? phpLineOf(v) : null;
};

const usersOf = (c: Core, line: string) => c.state.sites.filter((s) => s.php === line).map((s) => s.name);

/** Every installed PHP, the stack's first, with the sites each runs. */
export function phpVersions(c: Core): PhpVersion[] {
  const own = c.state.components.php.current;
  const list: PhpVersion[] = [];
  if (own) list.push({ line: phpLineOf(own), version: own, stack: true, sites: c.state.sites.filter((s) => !s.php).map((s) => s.name) });
  for (const [line, version] of Object.entries(c.state.phpExtra).sort()) list.push({ line, version, stack: false, sites: usersOf(c, line) });
  return list;
}

/** Installs the newest version of a PHP line beside the stack's own: downloaded, checked and unpacked like the stack's. */
export function addPhpVersion(d: SiteDeps, typed: unknown): Promise<Info> {
  const c = d.core;
  return c.lock('A PHP version is being added', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    const line = typedLine(typed);
    if (!line) throw new UserError(LINE_WORDS);
    if (line === stackLine(c)) throw new UserError(`PHP ${line} is already the stack's PHP.`);
    if (c.state.phpExtra[line]) return d.status.info();
    await d.components.loadSources();
    c.progress('php', `Looking for the newest PHP ${line}`);
    const release = (await phpLines()).find((r) => r.line === line);
    if (!release) throw new UserError(`The PHP site offers no PHP ${line}.`);
    const home = await d.components.fetchVersion('php', release);
    linkLine(c, line, home);
    c.state.phpExtra = { ...c.state.phpExtra, [line]: release.version };
    c.saveChange(() => {
      const { [line]: _, ...rest } = c.state.phpExtra;
      c.state.phpExtra = rest;
    });
    writePhpIni(c.L, c, c.L.phpLine(line));
    // With step debugging on, the new line debugs as the others do from the next start of Apache.
    if (c.state.xdebug.on) await ensureLineXdebug(c, line);
    return d.status.info();
  });
}

/** Removes a PHP line installed beside the stack's own; refused while a site runs it. Its php.ini stays: it is the user's. */
export function removePhpVersion(d: SiteDeps, typed: unknown): Promise<Info> {
  const c = d.core;
  return c.lock('A PHP version is being removed', async () => {
    const line = typedLine(typed);
    if (!line) throw new UserError(LINE_WORDS);
    if (line === stackLine(c)) throw new UserError(`PHP ${line} is the stack's PHP, so it stays. Change the stack's PHP line in Updates instead.`);
    const version = c.state.phpExtra[line];
    if (!version) throw new UserError(`PHP ${line} is not installed beside the stack's PHP.`);
    const before = c.state.phpExtraBefore[line];
    const users = usersOf(c, line);
    if (users.length) {
      const which = users.length === 1 ? `the site ${users[0]}` : `the sites ${users.join(', ')}`;
      throw new UserError(`PHP ${line} is used by ${which}, so it stays. Choose another PHP version for ${users.length === 1 ? 'that site' : 'those sites'} first.`);
    }
    const { phpExtra, phpExtraBefore } = c.state;
    const { [line]: _, ...rest } = phpExtra;
    const { [line]: __, ...restBefore } = phpExtraBefore;
    c.state.phpExtra = rest;
    c.state.phpExtraBefore = restBefore;
    c.saveChange(() => {
      c.state.phpExtra = phpExtra;
      c.state.phpExtraBefore = phpExtraBefore;
    });
    removeLink(c.L.phpLine(line).dir);
    removeLineXdebug(c, line);
    // The stack's own version may share the folder when its line was switched to this one.
    const stack = c.state.components.php;
    for (const v of [version, before]) {
      if (!v || v === stack.current || v === stack.previous) continue;
      try {
        fs.rmSync(c.platform.path.join(c.L.versions('php'), v), { recursive: true, force: true });
      } catch {
        // a file held open stays until the next removal; the state no longer names it
      }
    }
    return d.status.info();
  });
}

/** Makes a site run an installed PHP line, or the stack's own for none, and restarts a running Apache with it. */
export function setSitePhp(d: SiteDeps, name: unknown, typed: unknown): Promise<Info> {
  const c = d.core;
  return c.lock("The site's PHP version is being changed", async () => {
    const site = c.state.sites.find((s) => s.name === String(name ?? '').trim().toLowerCase());
    if (!site) throw new UserError(`There is no site named ${String(name ?? '')}.`);
    let line = typedLine(typed);
    if (line === stackLine(c)) line = null;
    if (line && !c.state.phpExtra[line]) throw new UserError(`PHP ${line} is not installed. Add it first, then choose it for the site.`);
    if (line && !hasFcgid(c.L.current('apache'))) throw new UserError('This Apache has no mod_fcgid, so a site cannot run another PHP version.');
    if ((site.php ?? null) === line) return d.status.info();
    const sites = c.state.sites;
    const { php: _, ...rest } = site;
    const changed: Site = line ? { ...rest, php: line } : rest;
    c.state.sites = sites.map((s) => (s === site ? changed : s));
    const takeBack = () => {
      c.state.sites = sites;
    };
    c.saveChange(takeBack);
    const putBack = () => {
      takeBack();
      c.saveChange();
    };
    await d.servers.restartApacheWith(putBack, 'Apache did not start with this PHP version for the site, so it was put back.');
    return d.status.info();
  });
}

/** Sites set to a PHP line that is not installed, or whose FastCGI program is gone: Apache serves them with the stack's PHP. */
export function sitesOnGonePhp(c: Core): Site[] {
  const cgi = (line: string) => c.platform.path.join(c.L.phpLine(line).dir, c.system.program('php-cgi.exe'));
  return c.state.sites.filter((s) => s.php && (!c.state.phpExtra[s.php] || !exists(cgi(s.php))));
}

/**
 * Moves every site set to a PHP line that is gone to the stack's PHP, the one Apache already serves it
 * with, so its choice says what it runs; httpd.conf is the same, so Apache needs no restart.
 */
export function moveGoneToStackPhp(d: SiteDeps): Promise<Info> {
  const c = d.core;
  return c.lock("The sites' PHP versions are being changed", async () => {
    const gone = new Set(sitesOnGonePhp(c));
    if (!gone.size) return d.status.info();
    const sites = c.state.sites;
    c.state.sites = sites.map((s) => {
      if (!gone.has(s)) return s;
      const { php: _, ...rest } = s;
      return rest;
    });
    c.saveChange(() => {
      c.state.sites = sites;
    });
    return d.status.info();
  });
}
