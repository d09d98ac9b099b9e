import fs from 'node:fs';
import type { Info, Ports } from '../../common/info.ts';
import { writeDbTools } from '../config/db.ts';
import { writePhpIni } from '../config/php-ini.ts';
import { writePhpSettings, type PhpSettingsChange } from '../config/php-settings.ts';
import { checkPorts, checkWebsitesFolder } from './checks.ts';
import { UserError, userFacing } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { installedPhp } from '../core/php-home.ts';
import type { SiteDeps } from './deps.ts';
import { followStack } from './wordpress-follow.ts';
import { replaceFile } from '../util/files.ts';

export interface SettingsChange {
  ports?: { http?: unknown; db?: unknown };
  docroot?: unknown;
  lan?: unknown;
}

/** The new ports and folder, or the first check they fail; nothing is changed. */
export function checkSettings(c: Core, change: SettingsChange): { ports: Ports; docroot: string } {
  const ports = change.ports ? checkPorts(c.state.ports, change.ports, ['http', 'db']) : { ...c.state.ports };
  if (c.state.https.on && (ports.http === c.httpsPort || ports.db === c.httpsPort)) {
    throw new UserError('The web port and the database port must differ from the HTTPS port.');
  }
  const docroot = change.docroot !== undefined ? checkWebsitesFolder(change.docroot, c.L.root, c.platform.path, true) : c.state.docroot;
  return { ports, docroot };
}

export function applySettings(d: SiteDeps, change: SettingsChange): Promise<Info> {
  const c = d.core;
  return c.lock('Settings are being saved', async () => {
    const { ports, docroot } = checkSettings(c, change);
    const before = { ports: { ...c.state.ports }, docroot: c.state.docroot, lan: c.state.lan };
    const lan = change.lan !== undefined ? Boolean(change.lan) : before.lan;
    const changed = ports.http !== before.ports.http || ports.db !== before.ports.db || docroot !== before.docroot || lan !== before.lan;
    const dbMoved = ports.db !== before.ports.db;
    const dbRan = c.live.db.state === 'running';
    const apacheRan = c.live.apache.state === 'running';

    const undo = () => Object.assign(c.state, before);

    c.state.ports = { ...ports, db: before.ports.db };
    c.state.docroot = docroot;
    c.state.lan = lan;
    if (dbMoved && dbRan) {
      // Stopping saves the state too: one that cannot be saved is found before the server is touched.
      c.saveChange(undo);
      // The server is stopped through the port it listens on now.
      await d.servers.stopDb();
    }
    c.state.ports.db = ports.db;
    c.saveChange(undo);
    if (c.installed) writeDbTools(c.L, c.toolSettings());
    followStack(c);
    if (dbMoved && dbRan) await d.servers.startDb();
    // Apache's start looks at the network again; for a stopped one the look tells whether devices get in on the new port.
    if (changed && apacheRan) {
      await d.servers.stopApache();
      await d.servers.startApache();
    } else if (changed && c.state.lan) {
      await d.look.check();
    }
    return d.status.info();
  });
}

export function setPhpSettings(d: SiteDeps, change: PhpSettingsChange): Promise<Info> {
  const c = d.core;
  return c.lock('PHP settings are being saved', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    const homes = installedPhp(c.L, c.state);
    for (const php of homes) writePhpIni(c.L, c, php);
    const kept = homes.map((php) => [php.ini, fs.readFileSync(php.ini)] as const);
    const putBack = () => {
      for (const [ini, bytes] of kept) replaceFile(ini, bytes);
    };
    let written: boolean;
    try {
      written = writePhpSettings(c.L, change, homes.map((php) => php.ini));
    } catch (e) {
      // A file written before one that failed goes back too: every PHP says the same or none changed.
      putBack();
      throw userFacing(e, homes[0]!.ini);
    }
    if (!written) return d.status.info();
    await d.servers.restartApacheWith(putBack, 'Apache did not start with these settings, so they were put back.');
    return d.status.info();
  });
}
