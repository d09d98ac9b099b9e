import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PortOwner } from './platform.ts';
import { listeningInodes, procStat, socketInode } from './parse/proc.ts';

const hasPid = (pid: number | undefined | null): pid is number => typeof pid === 'number' && pid > 0;

const readOr = (file: string, fallback = '') => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
};

const pidDirs = () => {
  try {
    return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  } catch {
    return [];
  }
};

/** Parent of every process now running. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const pid of pidDirs()) {
    const st = procStat(readOr(`/proc/${pid}/stat`));
    if (st) map.set(pid, st.ppid);
  }
  return map;
}

function nameOf(pid: number): string {
  try {
    return path.basename(fs.readlinkSync(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, '');
  } catch {
    // another user's process: the kernel still tells its short name
    return readOr(`/proc/${pid}/comm`).trim();
  }
}

function socketOwner(inodes: Set<number>): number | null {
  for (const pid of pidDirs()) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = socketInode(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (inode !== null && inodes.has(inode)) return pid;
      } catch {
        // the descriptor closed while we looked
      }
    }
  }
  return null;
}

export function posixPlatform(): Platform {
  const isAlive = (pid: number | undefined | null) => {
    if (!hasPid(pid)) return false;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    // A zombie has ended; only its parent has not collected it yet.
    const st = procStat(readOr(`/proc/${pid}/stat`));
    return st !== null && st.state !== 'Z' && st.state !== 'X';
  };

  return {
    name: 'posix',
    path: path.posix,
    pathListSep: ':',
    program: (file) => file.replace(/\.exe$/i, ''),
    isAlive,

    async processName(pid) {
      return isAlive(pid) ? nameOf(pid as number) : '';
    },

    async childPids(pid) {
      if (!hasPid(pid)) return [];
      return [...parents()].filter(([, ppid]) => ppid === pid).map(([child]) => child).sort((a, b) => a - b);
    },

    async portOwner(port): Promise<PortOwner | null> {
      const inodes = new Set([
        ...listeningInodes(readOr('/proc/net/tcp'), port),
        ...listeningInodes(readOr('/proc/net/tcp6'), port),
      ]);
      if (inodes.size === 0) return null;
      const pid = socketOwner(inodes);
      return pid === null ? null : { pid, name: nameOf(pid) };
    },

    async killTree(pid) {
      if (!hasPid(pid)) return;
      const tree = parents();
      const all = [pid];
      for (let i = 0; i < all.length; i++) {
        for (const [child, ppid] of tree) if (ppid === all[i]) all.push(child);
      }
      for (const p of all) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },

    async regRead() {
      return null;
    },

    async signedBy() {
      return false;
    },
  };
}
