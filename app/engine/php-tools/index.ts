// The PHP developer's tools of the Settings page: the extension switches and step debugging with Xdebug.
import fs from 'node:fs';
import type { PhpToolsView } from '../../common/php-tools.ts';
import { checkExtensionName, extensionList, switchExtension, switchable } from '../config/php-extensions.ts';
import { TOOL_EXTENSIONS, writePhpIni } from '../config/php-ini.ts';
import { BYTES } from '../config/php-settings.ts';
import { UserError } from '../errors.ts';
import type { Components } from '../components/index.ts';
import type { Core } from '../core/core.ts';
import type { Servers } from '../servers/index.ts';
import { replaceFile } from '../util/files.ts';
import { newStartupSentences } from './check.ts';
import { checkXdebugPort, launchJson, switchXdebug, type XdebugChange } from './xdebug.ts';

const PUT_BACK = 'Apache did not start with this change, so it was put back.';

export class PhpTools {
  constructor(
    private readonly core: Core,
    private readonly servers: Servers,
    private readonly components: Components,
  ) {}

  /** The extensions PHP's folder holds, by name. */
  private names(): string[] {
    const c = this.core;
    let files: string[] = [];
    try {
      files = fs.readdirSync(c.platform.path.join(c.L.current('php'), 'ext'));
    } catch {
      // no PHP yet: no switches
    }
    return switchable(files, c.platform.name === 'windows', c.system.build.phpHelpers);
  }

  view(): PhpToolsView {
    const c = this.core;
    let ini = '';
    try {
      ini = fs.readFileSync(c.L.phpIni, BYTES);
    } catch {
      // php.ini comes with the first start: every switch shows off
    }
    const { on, port } = c.state.xdebug;
    const version = c.has('xdebug') ? c.state.components.xdebug.current : null;
    return { extensions: extensionList(ini, this.names()), xdebug: { on, port, version, launch: launchJson(port) } };
  }

  /**
   * Turns one extension on or off in php.ini, checks the result with PHP's own startup check and
   * restarts a running Apache; PHP's refusal takes the change back, in PHP's words.
   */
  setExtension(name: unknown, on: boolean): Promise<PhpToolsView> {
    const c = this.core;
    return c.lock('PHP extensions are being changed', async () => {
      if (!c.installed) throw new UserError('Tavrin is not set up yet.');
      const ext = checkExtensionName(name);
      // Repair would turn it on again, so the switch says so first.
      if (!on && TOOL_EXTENSIONS.includes(ext)) throw new UserError(`The database manager needs ${ext}, so it stays on.`);
      writePhpIni(c.L, c);
      const kept = fs.readFileSync(c.L.phpIni);
      const text = kept.toString(BYTES);
      // A line of php.ini may name an extension the folder lacks: PHP then says why it cannot load it.
      const named = new RegExp(`^[ \\t]*;?[ \\t]*extension[ \\t]*=[ \\t]*"?(php_)?${ext}(\\.(so|dll))?"?[ \\t]*(;.*)?$`, 'im').test(text);
      if (!this.names().includes(ext) && !named) throw new UserError(`PHP has no extension called ${ext}.`);
      const next = switchExtension(text, ext, on);
      if (next === text) return this.view();
      const said = await newStartupSentences(c, () => replaceFile(c.L.phpIni, Buffer.from(next, BYTES)));
      if (said.length) {
        replaceFile(c.L.phpIni, kept);
        throw new UserError(`PHP did not start with ${ext} ${on ? 'on' : 'off'}, so it was put back:\n${said.join('\n')}`);
      }
      await this.servers.restartApacheWith(() => replaceFile(c.L.phpIni, kept), PUT_BACK);
      return this.view();
    });
  }

  /** Step debugging on or off, and its port; on installs Xdebug for this PHP the first time. */
  setXdebug(change: XdebugChange): Promise<PhpToolsView> {
    const c = this.core;
    return c.lock('Step debugging is being changed', async () => {
      if (!c.installed) throw new UserError('Tavrin is not set up yet.');
      const kept = { ...c.state.xdebug };
      const next = { on: change.on ?? kept.on, port: change.port === undefined ? kept.port : checkXdebugPort(c, change.port) };
      if (next.on) await switchXdebug(c, this.components);
      c.state.xdebug = next;
      c.save();
      const putBack = () => {
        c.state.xdebug = kept;
        c.save();
      };
      await this.servers.restartApacheWith(putBack, PUT_BACK);
      return this.view();
    });
  }
}
