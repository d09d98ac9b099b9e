// Pure readers of Linux /proc files.

/** State letter, parent pid and process group from `/proc/{pid}/stat`; the name field may hold spaces and parentheses. */
export function procStat(text: string): { state: string; ppid: number; pgrp: number } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const [state, ppid, pgrp] = text.slice(close + 2).split(' ');
  const [parent, group] = [Number(ppid), Number(pgrp)];
  return state && Number.isInteger(parent) && Number.isInteger(group) ? { state, ppid: parent, pgrp: group } : null;
}

/** The pids of a `/proc/{pid}/task/{tid}/children` file: numbers separated by spaces. */
export function pidWords(text: string): number[] {
  return text.split(/\s+/).filter((w) => /^\d+$/.test(w)).map(Number).filter((n) => n > 0);
}

/** Socket inodes of rows in `/proc/net/tcp` or `tcp6` that listen on the port, in file order. */
export function listeningInodes(text: string, port: number): number[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const found: number[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    const local = cols[1]!;
    if (cols[3] !== '0A' || local.slice(local.lastIndexOf(':') + 1).toUpperCase() !== hex) continue;
    const inode = Number(cols[9]);
    if (inode > 0) found.push(inode);
  }
  return found;
}

/** The inode of a `socket:[1234]` file-descriptor link, or null. */
export function socketInode(link: string): number | null {
  const m = /^socket:\[(\d+)\]$/.exec(link);
  return m ? Number(m[1]) : null;
}

/** The dynamic loader's options that take the next word as their value. */
const LOADER_VALUED = new Set(['--library-path', '--inhibit-rpath', '--audit', '--preload', '--argv0', '--glibc-hwcaps-prepend', '--glibc-hwcaps-mask']);

/**
 * The program the dynamic loader runs, from its `/proc/{pid}/cmdline` words: the first word after the
 * loader's own name and options. A program built for a newer C library than the system's is started
 * so, through the loader that came with it.
 */
export function loaderProgram(words: readonly string[]): string | null {
  for (let i = 1; i < words.length; i++) {
    const word = words[i]!;
    if (LOADER_VALUED.has(word)) i++;
    else if (!word.startsWith('--')) return word;
  }
  return null;
}

/** Whether a program file is the dynamic loader, by the names glibc gives it. */
export const isLoader = (file: string) => /^ld-linux[\w.-]*\.so\.\d+$/.test(file);
