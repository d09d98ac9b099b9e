// A new site with WordPress ready to use: the newest release, checked file by file, in a new folder of
// the site's name; a database and a user of the site's own; wp-config.php and .htaccess written by
// Tavrin; WordPress's own installer run through Apache; pretty addresses on. Each step is told as it
// starts, and a failure at any step takes back what the steps before it made and says which step it was.
import fs from 'node:fs';
import path from 'node:path';
import type { NewWordpress } from '../../common/info.ts';
import { WP_HTACCESS, newSalts, renderWpConfig } from '../config/wp-config.ts';
import type { Core } from '../core/core.ts';
import type { Site } from '../core/layout.ts';
import { hostAddress } from '../core/status.ts';
import { UserError, userFacing } from '../errors.ts';
import { createDatabase, takenName } from '../servers/databases.ts';
import { sql } from '../servers/db-client.ts';
import { checkDbName, dropStatements, userFor } from '../servers/db-names.ts';
import { quoteName, sqlQuote } from '../servers/sql-text.ts';
import { newPassword } from '../util/password.ts';
import type { SiteDeps } from './deps.ts';
import { newSiteFolder } from './site-folder.ts';
import { checkName, keepSite } from './sites.ts';
import { runInstaller } from './wordpress-install.ts';
import { fetchWordpress } from './wordpress-files.ts';

export const ADMIN_USER = 'admin';
const PERMALINKS = '/%postname%/';

/** The database a site gets: its name, with the dash every database name may hold turned into `_`, which SQL tools need no quotes for. */
export const databaseFor = (site: string) => site.replace(/-/g, '_');

/** Moves the checked files into the site's folder, which must not be there yet; a copy when they are on another drive. */
function moveInto(from: string, folder: string): void {
  if (fs.existsSync(folder)) throw new UserError(`Something was put at ${folder} while Tavrin installed WordPress. It was left as it is.`);
  try {
    fs.renameSync(from, folder);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw userFacing(e, folder);
    fs.cpSync(from, folder, { recursive: true, errorOnExist: true, force: false });
  }
}

/** Pretty addresses from the first page on: the structure set, and the rules made again at WordPress's next request. */
const permalinkStatements = (db: string) => {
  const options = `${quoteName(db)}.${quoteName('wp_options')}`;
  return [
    `UPDATE ${options} SET option_value = ${sqlQuote(PERMALINKS)} WHERE option_name = 'permalink_structure';`,
    `UPDATE ${options} SET option_value = '' WHERE option_name = 'rewrite_rules';`,
  ].join('\n');
};

/** Takes a saved site out again and lets Apache go of it. */
async function forgetSite(d: SiteDeps, site: Site): Promise<void> {
  const c = d.core;
  c.state.sites = c.state.sites.filter((s) => s !== site);
  c.saveChange();
  if (c.live.apache.state === 'running') {
    await d.servers.stopApache();
    await d.servers.startApache();
  }
}

/** Refuses a site whose database or user is there already, in the words of a WordPress site; the server must run. */
async function mustBeFree(c: Core, db: string): Promise<void> {
  const taken = await takenName(c, db, true);
  if (taken === 'database') throw new UserError(`There is a database named ${db} already, and the WordPress site would get one of that name. Choose another name for the site.`);
  if (taken === 'user') throw new UserError(`There is a database user named ${userFor(db)} already, and the WordPress site would get one of that name. Choose another name for the site.`);
}

async function startIfStopped(c: Core, d: SiteDeps): Promise<void> {
  if (c.live.db.state !== 'running') await d.servers.startDb();
  if (c.live.db.state !== 'running') throw new UserError(c.live.db.message || `${c.title('db')} did not start.`);
}

export function newWordpressSite(d: SiteDeps, typed: { name?: unknown }): Promise<NewWordpress> {
  const c = d.core;
  return c.lock('WordPress is being installed', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    const name = checkName(c, typed.name);
    const folder = newSiteFolder(c.state.docroot, name, c.L.root, c.platform.path);
    if (fs.existsSync(folder)) throw new UserError(`There is already a folder named ${name} in the websites folder ${c.state.docroot}. Choose another name.`);
    const dbName = checkDbName(databaseFor(name), c.title('db'));
    // Asked at once while the server runs, so a taken name costs no download; asked again before the database is made.
    if (c.live.db.state === 'running') await mustBeFree(c, dbName);
    const undo: (() => unknown)[] = [];
    let step = '';
    const tell = (text: string) => {
      step = text;
      c.progress(null, text);
    };
    try {
      fs.mkdirSync(c.L.tmp, { recursive: true });
      tell('Asking wordpress.org for the newest WordPress');
      await d.components.loadSources();
      const files = await fetchWordpress(c, tell);
      undo.push(files.discard);

      tell('Making the database and its user');
      await startIfStopped(c, d);
      await mustBeFree(c, dbName);
      // Made with a user, so the answer always names one.
      const user = (await createDatabase(c, dbName, true)).user!;
      undo.push(() => sql(c, dropStatements(dbName, user.name)));

      tell('Writing wp-config.php');
      const home = hostAddress(c, `${name}.localhost`).replace(/\/$/, '');
      const db = { name: dbName, user: user.name, password: user.password, port: c.state.ports.db };
      fs.writeFileSync(path.join(files.folder, 'wp-config.php'), renderWpConfig({ db, home, debugLog: c.L.log.php, salts: newSalts() }), { flag: 'wx' });
      fs.writeFileSync(path.join(files.folder, '.htaccess'), WP_HTACCESS, { flag: 'wx' });
      moveInto(files.folder, folder);
      undo.push(() => fs.rmSync(folder, { recursive: true, force: true }));

      tell('Adding the site to Apache');
      const site: Site = { name, folder, db: { name: dbName, user: user.name } };
      await keepSite(d, site, () => {});
      undo.push(() => forgetSite(d, site));
      if (c.live.apache.state !== 'running') await d.servers.startApache();

      tell("Running WordPress's installer");
      const admin = { user: ADMIN_USER, password: newPassword(), url: `${home}/wp-admin/` };
      await runInstaller(c.state.ports.http, `${name}.localhost`, { title: name, user: admin.user, password: admin.password, email: `${ADMIN_USER}@${name}.localhost` });

      tell('Turning on pretty addresses');
      const pretty = await sql(c, permalinkStatements(dbName));
      if (!pretty.ok) throw new UserError(pretty.error.slice(-300));
      files.discard();
      return { info: d.status.info(), admin };
    } catch (e) {
      for (const back of undo.reverse()) await Promise.resolve().then(back).catch(() => {});
      const why = userFacing(e, folder).message;
      throw new UserError(`WordPress was not installed: the step "${step}" failed, and what the steps before it made was taken back. ${why}`);
    }
  });
}
