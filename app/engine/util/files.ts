import fs from 'node:fs';

/** The last `bytes` bytes of a file as text; empty when it cannot be read. */
export function tail(file: string, bytes = 4000): string {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buf = Buffer.alloc(length);
    fs.readSync(fd, buf, 0, length, size - length);
    return buf.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Whether a path can be reached; a link whose target is gone is not there. */
export function exists(p: string): boolean {
  return fs.existsSync(p);
}

export const fwd = (p: string) => p.replace(/\\/g, '/');

/** Now, as folder and file names carry a time: UTC year, month, day, hour, minute and second joined by "-". */
export const nameStamp = (): string => new Date().toISOString().slice(0, 19).replace(/[T:]/g, '-');

/**
 * Moves a folder out of the way to `{name}-{time}`, never over another one. Nothing is deleted,
 * so the user can still look inside.
 */
export function moveAside(dir: string, name: string): void {
  const base = `${name}-${nameStamp()}`;
  let to = base;
  for (let n = 2; fs.existsSync(to); n++) to = `${base}-${n}`;
  fs.renameSync(dir, to);
}

/** The first of the folders whose disk has no room left (less than a megabyte), or none. */
export function fullDisk(dirs: string[]): string | null {
  for (const dir of dirs) {
    try {
      const st = fs.statfsSync(dir);
      if (st.bavail * st.bsize < 1 << 20) return dir;
    } catch {
      // a folder that cannot be looked at tells nothing
    }
  }
  return null;
}
