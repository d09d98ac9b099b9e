// Repair's look at the programs: each part in use is there, found again on the disk, or got again.
import fs from 'node:fs';
import { userFacing } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { dbBin } from '../servers/index.ts';
import { MARKERS, NAMES, SERVICE_OF, type Component } from '../core/layout.ts';
import { isVersion } from '../core/saved-state.ts';
import type { RepairRun } from './repair.ts';
import { exists } from '../util/files.ts';
import { setLink } from '../util/links.ts';

/** The file whose presence proves the part is whole. */
function proofOf(c: Core, name: Component): string {
  const p = c.platform.path;
  if (name === 'adminer') return p.join(c.L.adminerDir, 'adminer.php');
  if (name === 'phpmyadmin') return p.join(c.L.current(name), 'index.php');
  if (name === 'mariadb' || name === 'mysql') return dbBin(c, 'server', name);
  return p.join(c.L.current(name), c.system.program(MARKERS[name]!));
}

/** The home of the version the state names, when it is still whole on the disk. */
function savedHome(run: RepairRun, name: Component): string | null {
  const { c } = run;
  const saved = c.state.components[name]?.current;
  if (!saved || name === 'adminer') return null;
  const home = run.components.homeOf(name, saved);
  if (!home || (name === 'phpmyadmin' && !exists(c.platform.path.join(home, 'index.php')))) return null;
  return home;
}

/** Downloads and unpacks the newest version afresh and makes it the one in use; answers what the user reads of it. */
async function getAgain(run: RepairRun, name: Component): Promise<string> {
  const { c } = run;
  const service = SERVICE_OF[name];
  if (service && c.live[service].state === 'running') {
    run.restart.add(service);
    await run.servers.stop(service);
  }
  c.progress(null, `Getting ${NAMES[name]} again`);
  await run.components.loadSources();
  const release = await run.components.latest(name);
  // A damaged folder of the same version would be taken as whole.
  if (name !== 'adminer' && isVersion(release.version)) {
    fs.rmSync(c.platform.path.join(c.L.versions(name), release.version), { recursive: true, force: true });
  }
  const home = await run.components.fetchVersion(name, release);
  const { previous } = c.state.components[name];
  run.components.activate(name, release.version, home);
  // The damaged version is not offered as the one to go back to; the one kept before it still is.
  c.state.components[name] = { current: release.version, previous: name === 'adminer' || previous === release.version ? null : previous };
  if (name === 'mariadb') c.state.dbSeries = release.series ?? c.state.dbSeries;
  if (name === 'mysql') c.state.mysqlSeries = release.series ?? c.state.mysqlSeries;
  c.save();
  return release.label || release.version;
}

export async function repairPrograms(run: RepairRun): Promise<void> {
  const { c } = run;
  const parts = c.active();
  let allFine = true;
  for (const name of parts) {
    const title = NAMES[name];
    if (c.state.components[name]?.current && exists(proofOf(c, name))) continue;
    allFine = false;
    const home = savedHome(run, name);
    if (home) {
      try {
        // A real folder in the link's place is the user's: it is named, never deleted.
        setLink(c.L.current(name), home);
      } catch (e) {
        run.broken.add(name);
        run.add(title, 'problem', userFacing(e, c.L.current(name)).message);
        continue;
      }
      if (exists(proofOf(c, name))) {
        run.add(title, 'fixed', `${title} was on the disk, but Tavrin had lost its way to it. It is connected again.`);
        continue;
      }
    }
    try {
      const label = await getAgain(run, name);
      run.add(title, 'fixed', `${title} was missing or damaged. It was downloaded again (${label}).`);
    } catch (e) {
      run.broken.add(name);
      run.add(title, 'problem', `${title} is missing or damaged, and getting it again did not work: ${userFacing(e, c.L.versions(name)).message}`);
    }
  }
  if (allFine) run.add('Programs', 'ok', `${parts.map((c) => NAMES[c]).join(', ')}: all in place.`);
}
