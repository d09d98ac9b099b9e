// The Sites page: a folder's own address, taken away again, and opened.
import { UserError } from '../../engine/index.ts';
import { writeShims } from '../shims.ts';
import { changesArg, optionalText, record, text, textArg } from './args.ts';
import { noArgs, snapshotAfter, stack, withArgs } from './entry.ts';

export const siteOpenArgs = (args: unknown[]) => {
  const r = record(args[0], 'The site to open');
  return { name: text(r.name, 'The site to open'), what: optionalText(r.what, 'What to open') };
};

export const sitePhpArgs = (args: unknown[]) => {
  const r = record(args[0], "The site's PHP version");
  return { name: text(r.name, 'The site'), php: optionalText(r.php, 'The PHP version') };
};

/** The site to remove, and whether its own database goes with it. */
export const removeSiteArgs = (args: unknown[]) => {
  const name = text(args[0], 'The site to remove');
  const opts = args[1] === undefined ? {} : record(args[1], 'How to remove the site');
  return { name, database: opts.database === true };
};

export const sitesRequests = {
  'add-site': withArgs(changesArg('The site to add'), (site, c) => snapshotAfter(c, (e) => e.addSite(site))),

  'new-site': withArgs(changesArg('The site to make'), (site, c) => snapshotAfter(c, (e) => e.newSite(site))),

  'new-wordpress': withArgs(changesArg('The site to make'), async (site, c) => {
    const made = await stack(c).newWordpressSite(site);
    return { snapshot: c.shell.snapshot(), admin: made.admin };
  }),

  'remove-site': withArgs(removeSiteArgs, ({ name, database }, c) => snapshotAfter(c, (e) => e.removeSite(name, { database }))),

  'site-php': withArgs(sitePhpArgs, ({ name, php }, c) => snapshotAfter(c, (e) => e.setSitePhp(name, php))),

  'sites-stack-php': noArgs((c) => snapshotAfter(c, (e) => e.moveGoneToStackPhp())),

  'php-add': withArgs(textArg('The PHP version to add'), (line, c) =>
    snapshotAfter(c, async (e) => {
      await e.addPhpVersion(line);
      writeShims(e);
    }),
  ),

  'php-remove': withArgs(textArg('The PHP version to remove'), (line, c) =>
    snapshotAfter(c, async (e) => {
      await e.removePhpVersion(line);
      writeShims(e);
    }),
  ),

  'site-open': withArgs(siteOpenArgs, async ({ name, what }, c) => {
    const site = stack(c).info().sites.find((s) => s.name === name);
    if (!site) throw new UserError('There is no site with that name.');
    if (what === 'folder') await c.desktop.openPath(site.folder);
    else await c.desktop.openUrl(site.url);
    return true as const;
  }),
};
