// The user's changes to the stack: setup, sites, the settings of ports, folders and PHP, and the switch
// of the database server and the database manager. Each runs under the busy lock.
import type { Info, NewWordpress } from '../../common/info.ts';
import type { PhpSettingsChange } from '../config/php-settings.ts';
import type { SiteDeps } from './deps.ts';
import { applySettings, setPhpSettings, type SettingsChange } from './settings.ts';
import { setup, type SetupOptions } from './setup.ts';
import { addSite, newSite, removeSite } from './sites.ts';
import { addPhpVersion, moveGoneToStackPhp, removePhpVersion, setSitePhp } from './php-versions.ts';
import { setEngine, setTool, type EngineSwitch } from './switch.ts';
import { newWordpressSite } from './wordpress.ts';

export type { EngineSwitch, SettingsChange, SetupOptions };

export class Sites {
  constructor(private readonly d: SiteDeps) {}

  /** An empty folder becomes a working stack; on a stack that is set up, only what is missing is done. */
  setup(opts?: SetupOptions): Promise<Info> {
    return setup(this.d, opts);
  }

  addSite(site: { name?: unknown; folder?: unknown }): Promise<Info> {
    return addSite(this.d, site);
  }

  /** A site in a folder Tavrin makes for it inside the websites folder. */
  newSite(site: { name?: unknown }): Promise<Info> {
    return newSite(this.d, site);
  }

  /** A site with WordPress installed in a new folder, with a database and user of its own. */
  newWordpressSite(site: { name?: unknown }): Promise<NewWordpress> {
    return newWordpressSite(this.d, site);
  }

  /** With `database`, the site's own database (once a saved copy of it is made) and its user go too. */
  removeSite(name: unknown, opts?: { database?: boolean }): Promise<Info> {
    return removeSite(this.d, name, opts?.database === true);
  }

  /** Installs the newest version of a PHP line beside the stack's own. */
  addPhpVersion(line: unknown): Promise<Info> {
    return addPhpVersion(this.d, line);
  }

  /** Removes a PHP line no site runs. */
  removePhpVersion(line: unknown): Promise<Info> {
    return removePhpVersion(this.d, line);
  }

  /** Makes a site run an installed PHP line, or the stack's own. */
  setSitePhp(name: unknown, line: unknown): Promise<Info> {
    return setSitePhp(this.d, name, line);
  }

  /** Every site set to a PHP line that is gone moves to the stack's PHP. */
  moveGoneToStackPhp(): Promise<Info> {
    return moveGoneToStackPhp(this.d);
  }

  applySettings(change: SettingsChange): Promise<Info> {
    return applySettings(this.d, change);
  }

  setPhpSettings(change: PhpSettingsChange): Promise<Info> {
    return setPhpSettings(this.d, change);
  }

  setEngine(engine: unknown, opts?: { copy?: boolean }): Promise<EngineSwitch> {
    return setEngine(this.d, engine, opts);
  }

  setTool(tool: unknown): Promise<Info> {
    return setTool(this.d, tool);
  }
}
