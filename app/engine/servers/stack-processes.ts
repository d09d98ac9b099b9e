// Which processes are this stack's servers. A saved pid may by now belong to another program (pids
// come round fast), and a server killed from outside can leave processes behind that hold its port.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { ServiceName } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { COMPONENTS, SERVICES, SERVICE_EXES } from '../core/layout.ts';
import type { PortOwner } from '../platform/platform.ts';
import { sleep, waitFor } from '../util/wait.ts';

/** Whether `file` lies somewhere inside `folder`, by the path rules given (Windows': without regard to case). */
export function inside(p: PlatformPath, folder: string, file: string): boolean {
  const rel = p.relative(folder, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

const real = (p: string): string[] => {
  try {
    return [fs.realpathSync.native(p)];
  } catch {
    return [];
  }
};

/**
 * The stack folder as given and as the system resolves it, and where each part's folder really is:
 * a process's path names the real folder, also when a part's folder is a link to another disk.
 */
function stackFolders(c: Core): string[] {
  return [c.L.root, ...real(c.L.root), ...COMPONENTS.flatMap((part) => real(c.platform.path.join(c.L.root, part)))];
}

/** True when the process runs one of these services' programs from this stack's folder. */
export async function isStackServer(c: Core, pid: number | undefined, services: readonly ServiceName[] = SERVICES): Promise<boolean> {
  const p = c.platform;
  if (!p.isAlive(pid)) return false;
  const exe = await p.programPath(pid);
  if (!exe) return false;
  const names = services.flatMap((s) => SERVICE_EXES[s].map((f) => c.system.program(f).toLowerCase()));
  return names.includes(p.path.basename(exe).toLowerCase()) && stackFolders(c).some((root) => inside(p.path, root, exe));
}

/** Ends what a server that is gone left running: its workers on Linux, its child on Windows. */
export async function endLeftBehind(c: Core, service: ServiceName, pid: number): Promise<void> {
  // Looked at again until nothing is left: a process the server was still making when it died shows
  // up a moment later.
  for (let round = 0; round < 5; round++) {
    const left = [];
    for (const other of await c.platform.leftBehind(pid)) if (await isStackServer(c, other, [service])) left.push(other);
    if (left.length === 0) return;
    for (const other of left) await c.platform.killTree(other);
    await sleep(50);
  }
}

/**
 * Frees the port of the service's own servers of this stack that still hold it (a killed Apache's
 * workers, a server no run of Tavrin keeps track of). Answers none once the port is free, else who
 * holds it.
 */
export async function endStackServersOn(c: Core, port: number, services: readonly ServiceName[]): Promise<PortOwner | null> {
  const p = c.platform;
  // Apache's workers share the listening socket: each round ends the one found, until none is left.
  const until = Date.now() + 20_000;
  // A socket whose process is ending has no owner for a moment: it is given two seconds to go before
  // it counts as another program's (one whose owner cannot be read, such as another account's, stays).
  const ownerless = Date.now() + 2_000;
  while (await p.portInUse(port)) {
    const owner = await p.portOwner(port);
    if (!owner && Date.now() < ownerless) {
      await sleep(50);
      continue;
    }
    if (!owner || !(await isStackServer(c, owner.pid, services)) || Date.now() > until) return owner ?? { pid: 0, name: '' };
    await p.killTree(owner.pid);
    await waitFor(() => !p.isAlive(owner.pid), 5_000);
  }
  return null;
}

/**
 * The processes of this stack's server programs, by service, also those no saved pid names (a server
 * started by hand, or one whose pid was lost with the state file); none when the list cannot be read.
 */
export async function ownServers(c: Core): Promise<Record<ServiceName, number[]> | null> {
  const p = c.platform;
  const list = await p.serverProcesses();
  if (!list) return null;
  const folders = stackFolders(c);
  const own: Record<ServiceName, number[]> = { apache: [], db: [], mail: [] };
  for (const proc of list) {
    if (!proc.path || !folders.some((root) => inside(p.path, root, proc.path))) continue;
    const name = p.path.basename(proc.path).toLowerCase();
    const service = SERVICES.find((s) => SERVICE_EXES[s].some((f) => c.system.program(f).toLowerCase() === name));
    if (service) own[service].push(proc.pid);
  }
  return own;
}

/** The server whose port each word of the port message names. */
const PORT_SERVICES: Record<string, ServiceName> = { web: 'apache', HTTPS: 'apache', database: 'db' };

/**
 * Fails with the port message when another program listens on the port. What is left there of the
 * very server to be started, from this stack, is ended first: a database server is never ended to
 * make room for Apache.
 */
export async function portCheck(c: Core, port: number, what: string): Promise<void> {
  const service = PORT_SERVICES[what];
  const owner = await endStackServersOn(c, port, service ? [service] : []);
  if (!owner) return;
  throw new UserError(`Port ${port} is already used by ${owner.name || 'another program'}. Stop that program, or choose another ${what} port in Settings.`);
}
