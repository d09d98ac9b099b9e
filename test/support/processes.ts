// What the system tells every process about the others, read the way another program would.
import fs from 'node:fs';

const parentOf = (pid: number): number | null => {
  try {
    // The command's name is in brackets and may hold spaces: the fields after it are fixed.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
};

/** Every living process below `root`. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(Number(name));
    if (ppid !== null) parents.set(Number(name), ppid);
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

/** A process's command line, its arguments apart; empty when it has gone. */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The local ports of the connections that are open to `port` on this machine (IPv4). */
export function openConnections(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const rows = fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1);
  // State 01 is ESTABLISHED; the local side is the bridge's, the remote one the browser's.
  return rows.filter((r) => {
    const f = r.trim().split(/\s+/);
    return f[1]?.endsWith(`:${hex}`) && f[3] === '01';
  }).length;
}

/** The program a process runs: its executable, or the script a Node stand-in runs. */
const programsOf = (pid: number): string[] => {
  const args = commandLine(pid);
  try {
    return [fs.readlinkSync(`/proc/${pid}/exe`), ...args.slice(0, 2)];
  } catch {
    return args.slice(0, 2);
  }
};

/**
 * Ends, by pid, every process whose program lies in `dir`. A test's stack may have servers its own
 * engine object no longer knows of: started by the `tavrin` command in a process of its own, or by
 * an engine object the test has since replaced. They must not outlive the test's folder.
 */
export function endProcessesIn(dir: string): void {
  const inside = `${fs.realpathSync(dir)}/`;
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || pid === process.pid) continue;
    if (!programsOf(pid).some((p) => p.startsWith(inside))) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
