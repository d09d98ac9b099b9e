import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_EXES } from '../core/layout.ts';
import { configHome, keyLock } from './key-lock.ts';
import type { Platform, PortOwner, ServerProcess } from './platform.ts';
import { lanAddress } from './lan-address.ts';
import { nssTrust } from './nss-trust.ts';
import { isLoader, listeningInodes, loaderProgram, pidWords, procStat, socketInode } from './parse/proc.ts';
import { makeNewFolder } from '../util/files.ts';
import { portFree } from '../util/ports.ts';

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

/** Parent and group of every process now running. */
function everyProcess(): Map<number, { ppid: number; pgrp: number }> {
  const map = new Map<number, { ppid: number; pgrp: number }>();
  for (const pid of pidDirs()) {
    const st = procStat(readOr(`/proc/${pid}/stat`));
    if (st) map.set(pid, st);
  }
  return map;
}

/**
 * The direct children of a process from its threads' `children` files, which spares reading every
 * process of the system; none when the kernel keeps no such files.
 */
function childrenFiles(pid: number): number[] | null {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const tid of tasks) {
    try {
      found.push(...pidWords(fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8')));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' && tid === String(pid)) return null;
    }
  }
  return found;
}

function childrenOf(pid: number): number[] {
  const quick = childrenFiles(pid);
  if (quick) return quick.sort((a, b) => a - b);
  return [...everyProcess()].filter(([, st]) => st.ppid === pid).map(([child]) => child).sort((a, b) => a - b);
}

/**
 * The script an interpreter runs, when the process is one: the kernel starts a file that begins with `#!`
 * as its interpreter, with the script's path after the interpreter's name.
 */
function scriptOf(pid: number): string | null {
  const script = readOr(`/proc/${pid}/cmdline`).split('\0')[1] ?? '';
  if (!path.isAbsolute(script)) return null;
  let fd: number | undefined;
  try {
    fd = fs.openSync(script, 'r');
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!' ? script : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Where the program lies that a process runs, the way the kernel started it: its file, its script when
 * an interpreter runs one, or the program the dynamic loader runs when the process is the loader.
 * Empty when the process has gone or is another user's.
 */
function exePath(pid: number): string {
  const script = scriptOf(pid);
  if (script) return script;
  let exe: string;
  try {
    exe = fs.readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return '';
  }
  if (!isLoader(path.basename(exe))) return exe;
  const program = loaderProgram(readOr(`/proc/${pid}/cmdline`).split('\0'));
  return program && path.isAbsolute(program) ? path.normalize(program) : exe;
}

function nameOf(pid: number): string {
  const exe = exePath(pid);
  // another user's process: the kernel still tells its short name
  return exe ? path.basename(exe) : readOr(`/proc/${pid}/comm`).trim();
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

/** The name of a group in the system's list, else its number. */
function groupName(gid: number): string {
  const line = readOr('/etc/group').split('\n').find((l) => l.split(':')[2] === String(gid));
  return line?.split(':')[0] || `#${gid}`;
}

/**
 * Who else may list the folder by its mode bits: everyone, when others may read it and pass through
 * every folder above it; else its group's members, when the group may. Null when it cannot be looked at.
 */
function modeReaders(dir: string): string[] | null {
  const chain: fs.Stats[] = [];
  try {
    for (let at = path.resolve(dir); ; at = path.dirname(at)) {
      chain.push(fs.statSync(at));
      if (path.dirname(at) === at) break;
    }
  } catch {
    return null;
  }
  const [st, ...above] = chain as [fs.Stats, ...fs.Stats[]];
  if (st.mode & 0o004 && above.every((a) => a.mode & 0o001)) return ['everyone'];
  const groupPasses = (a: fs.Stats) => (a.mode & 0o001) !== 0 || (a.gid === st.gid && (a.mode & 0o010) !== 0);
  if (st.mode & 0o040 && above.every(groupPasses)) return [`the group ${groupName(st.gid)}`];
  return [];
}

const asRoot = () => process.getuid?.() === 0;

/** Apache refuses to serve as root; a vorn owned by root gets the nobody account. */
const NOBODY = 65534;

export function posixPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  // Beside the shell's own settings, in the user's settings folder.
  const lock = keyLock(path.join(configHome(env), 'Tavrin', 'mail.key'));
  const isAlive = (pid: number | undefined | null) => {
    if (!hasPid(pid)) return false;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    // A zombie has ended; only its parent has not collected it yet. Its first thread shows as one while
    // the others still end, holding the program's files and ports until the last of them is gone.
    const running = (stat: string) => {
      const st = procStat(stat);
      return st !== null && st.state !== 'Z' && st.state !== 'X';
    };
    if (running(readOr(`/proc/${pid}/stat`))) return true;
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      return false;
    }
    return tasks.some((task) => running(readOr(`/proc/${pid}/task/${task}/stat`)));
  };

  return {
    name: 'posix',
    path: path.posix,
    pathListSep: ':',
    // The same libarchive tar that Windows ships, from PATH like any Linux tool.
    tar: 'bsdtar',
    asRoot,

    serverAccount(root) {
      if (!asRoot()) return null;
      let owner = { uid: NOBODY, gid: NOBODY };
      try {
        const st = fs.statSync(root);
        if (st.uid !== 0) owner = st;
      } catch {
        // a vorn not made yet: nobody
      }
      return { user: `#${owner.uid}`, group: `#${owner.gid}` };
    },

    shareWithServer(dir, root) {
      const account = this.serverAccount(root);
      if (account) fs.chownSync(dir, Number(account.user.slice(1)), Number(account.group.slice(1)));
    },

    // Apache's workers, run as another account when Tavrin runs as root, must reach the websites in it:
    // what is private inside has its own modes (the saved copies, tmp, the files with passwords).
    async makeStackFolder(root) {
      return makeNewFolder(root);
    },

    async folderReaders(dir) {
      return modeReaders(dir);
    },

    isAlive,

    async processName(pid) {
      return isAlive(pid) ? nameOf(pid as number) : '';
    },

    async childPids(pid) {
      return hasPid(pid) ? childrenOf(pid) : [];
    },

    async programPath(pid) {
      return isAlive(pid) ? exePath(pid as number) : '';
    },

    // Detached, a server leads a group of its own, and the workers it forked stay in it when it dies.
    async leftBehind(pid) {
      if (!hasPid(pid)) return [];
      return [...everyProcess()].filter(([other, st]) => other !== pid && st.pgrp === pid && isAlive(other)).map(([other]) => other);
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

    async serverProcesses(): Promise<ServerProcess[]> {
      const names = new Set(Object.values(SERVICE_EXES).flat().map((f) => f.replace(/\.exe$/i, '')));
      const found: ServerProcess[] = [];
      for (const pid of pidDirs()) {
        const name = nameOf(pid);
        if (names.has(name) && isAlive(pid)) found.push({ pid, name, path: exePath(pid) });
      }
      return found;
    },

    async killTree(pid) {
      if (!hasPid(pid)) return;
      const all = [pid];
      for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]!));
      // A server started on its own leads a group: a worker it forks meanwhile is in it, not yet in the tree.
      for (const p of [-pid, ...all]) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone, or no group of that id
        }
      }
    },

    portInUse: async (port) => !(await portFree(port)),

    async askDbToEnd(pid) {
      try {
        return hasPid(pid) && process.kill(pid, 'SIGTERM');
      } catch {
        return false;
      }
    },

    async regRead() {
      return null;
    },

    async systemProxy() {
      return null;
    },

    async signedBy() {
      return false;
    },

    async signedByMicrosoft() {
      return false;
    },

    ...nssTrust(env),
    protect: lock.protect,
    reveal: lock.reveal,

    lanAddress,

    // No firewall of this system is read: one that cannot be read does not count as keeping devices
    // out, so Apache listens for them with the switch on, and there is no rule to ask for.
    async firewallLook() {
      return { state: 'unknown', network: '' };
    },

    async allowFirewall() {
      return 'failed';
    },
  };
}
