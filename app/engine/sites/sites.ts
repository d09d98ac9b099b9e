import type { Info } from '../../common/info.ts';
import { SITE_NAME } from '../config/httpd.ts';
import { SITE_NAME_MAX, TOO_LONG } from '../../common/site-name.ts';
import { checkSiteFolder } from './checks.ts';
import { makeSiteFolder, newSiteFolder, tidySiteFolder } from './site-folder.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import type { SiteDeps } from './deps.ts';
import type { Site } from '../core/saved-site.ts';

const RESERVED = ['localhost', 'www'];

/** What the user typed, as the name is stored: trimmed, small letters, without `.localhost`. */
export const siteName = (typed: unknown) => String(typed ?? '').trim().toLowerCase().replace(/\.localhost$/, '');

/** The name as it will be stored, or the first check it fails. */
export function checkName(c: Core, typed: unknown): string {
  const name = siteName(typed);
  if (name.length > SITE_NAME_MAX) throw new UserError(TOO_LONG);
  if (!SITE_NAME.test(name)) throw new UserError('A site name uses small letters, numbers and dashes, like my-shop.');
  if (RESERVED.includes(name)) throw new UserError(`"${name}" is already taken. Choose another name.`);
  if (c.state.sites.some((s) => s.name === name)) throw new UserError(`There is already a site named ${name}.`);
  return name;
}

/** The site as it will be stored, or the first check it fails. */
export function checkSite(c: Core, site: { name?: unknown; folder?: unknown }): { name: string; folder: string } {
  const name = checkName(c, site.name);
  return { name, folder: checkSiteFolder(site.folder, c.L.root, c.platform.path) };
}

/** Saves the site and restarts a running Apache with it; `undo` runs when it is taken back. */
export async function keepSite(d: SiteDeps, added: Site, undo: () => void): Promise<Info> {
  const c = d.core;
  c.state.sites.push(added);
  d.status.folderTouched(added.folder);
  const takeBack = () => {
    c.state.sites = c.state.sites.filter((s) => s !== added);
  };
  try {
    c.saveChange(takeBack);
  } catch (e) {
    undo();
    throw e;
  }
  const putBack = () => {
    takeBack();
    c.saveChange();
    undo();
  };
  await d.servers.restartApacheWith(putBack, 'Apache did not start with this site, so it was not added.');
  return d.status.info();
}

export function addSite(d: SiteDeps, site: { name?: unknown; folder?: unknown }): Promise<Info> {
  const c = d.core;
  return c.lock('The site is being added', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    return keepSite(d, checkSite(c, site), () => {});
  });
}

/**
 * A site in a new, empty folder of its own name inside the websites folder, with a first page. The state
 * remembers that Tavrin made the folder, so removing the site may take it away again while it is untouched.
 */
export function newSite(d: SiteDeps, site: { name?: unknown }): Promise<Info> {
  const c = d.core;
  return c.lock('The site is being added', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    const p = c.platform.path;
    const name = checkName(c, site.name);
    const folder = newSiteFolder(c.state.docroot, name, c.L.root, p);
    const page = makeSiteFolder(folder, c.state.docroot, name, p);
    return keepSite(d, { name, folder, made: { page } }, () => tidySiteFolder(folder, page, p));
  });
}

export function removeSite(d: SiteDeps, typed: unknown, withDatabase = false): Promise<Info> {
  const c = d.core;
  return c.lock('The site is being removed', async () => {
    const name = String(typed ?? '').toLowerCase();
    if (!c.state.sites.some((s) => s.name === name)) throw new UserError(`There is no site named ${name}.`);
    const sites = c.state.sites;
    const gone = sites.find((s) => s.name === name)!;
    // The database first: when it cannot be saved and deleted, the site stays as it was.
    if (withDatabase && gone.db) await d.backups.dropSiteDatabase(gone.db);
    c.state.sites = sites.filter((s) => s !== gone);
    c.saveChange(() => {
      c.state.sites = sites;
    });
    if (c.live.apache.state === 'running') {
      await d.servers.stopApache();
      await d.servers.startApache();
    }
    // Only after Apache has let go of it; another site may still serve the same folder.
    if (gone.made && !c.state.sites.some((s) => s.folder === gone.folder)) tidySiteFolder(gone.folder, gone.made.page, c.platform.path);
    d.status.folderTouched(gone.folder);
    return d.status.info();
  });
}
