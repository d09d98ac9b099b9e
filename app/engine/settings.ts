import fs from 'node:fs';
import type { Info, Ports } from '../common/info.ts';
import { writeDbTools } from './config/db.ts';
import { writePhpIni } from './config/php-ini.ts';
import { writePhpSettings, type PhpSettingsChange } from './config/php-settings.ts';
import { UserError } from './errors.ts';
import type { Vorn } from './index.ts';
import { replaceFile } from './util/files.ts';

export interface SettingsChange {
  ports?: { http?: unknown; db?: unknown };
  docroot?: unknown;
  lan?: unknown;
}

/** A port as typed: whole numbers from 1 to 65535, also when given as text. */
export function portOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new UserError('A port is a number from 1 to 65535.');
  return n;
}

/** The new ports and folder, or the first check they fail; nothing is changed. */
export function checkSettings(v: Vorn, change: SettingsChange): { ports: Ports; docroot: string } {
  const ports = { ...v.state.ports };
  if (change.ports) {
    if (change.ports.http !== undefined) ports.http = portOf(change.ports.http);
    if (change.ports.db !== undefined) ports.db = portOf(change.ports.db);
    if (ports.http === ports.db) throw new UserError('The web port and the database port must be different.');
  }
  let docroot = v.state.docroot;
  if (change.docroot !== undefined) {
    docroot = v.platform.path.resolve(String(change.docroot));
    if (!fs.existsSync(docroot)) throw new UserError(`That folder does not exist: ${docroot}`);
  }
  return { ports, docroot };
}

export function applySettings(v: Vorn, change: SettingsChange): Promise<Info> {
  return v._lock('Settings are being saved', async () => {
    const { ports, docroot } = checkSettings(v, change);
    const before = { ports: { ...v.state.ports }, docroot: v.state.docroot, lan: v.state.lan };
    const lan = change.lan !== undefined ? Boolean(change.lan) : before.lan;
    const changed = ports.http !== before.ports.http || ports.db !== before.ports.db || docroot !== before.docroot || lan !== before.lan;
    const dbMoved = ports.db !== before.ports.db;
    const dbRan = v.live.db.state === 'running';
    const apacheRan = v.live.apache.state === 'running';

    v.state.ports = { ...ports, db: before.ports.db };
    v.state.docroot = docroot;
    v.state.lan = lan;
    // The server is stopped through the port it listens on now.
    if (dbMoved && dbRan) await v.stopDb();
    v.state.ports.db = ports.db;
    v._save();
    if (v.installed) writeDbTools(v.L, v._toolSettings());
    if (dbMoved && dbRan) await v.startDb();
    // Apache's start looks at the network again; a stopped Apache is looked at once the network look exists.
    if (changed && apacheRan) {
      await v.stopApache();
      await v.startApache();
    }
    return v.info();
  });
}

export function setPhpSettings(v: Vorn, change: PhpSettingsChange): Promise<Info> {
  return v._lock('PHP settings are being saved', async () => {
    if (!v.installed) throw new UserError('Tavrin is not set up yet.');
    writePhpIni(v.L, v.platform);
    const kept = fs.readFileSync(v.L.phpIni);
    if (!writePhpSettings(v.L, change)) return v.info();
    if (v.live.apache.state === 'running') {
      await v.stopApache();
      try {
        await v.startApache();
      } catch (e) {
        replaceFile(v.L.phpIni, kept);
        await v.startApache().catch(() => {});
        throw new UserError(`Apache did not start with these settings, so they were put back.\n${(e as Error).message}`);
      }
    }
    return v.info();
  });
}
