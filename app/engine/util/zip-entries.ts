// Reads the names in a zip's central directory, so an archive is judged before anything is unpacked.
import fs from 'node:fs';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const ENTRY = 0x02014b50;
const UTF8_NAMES = 0x800;

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = fs.readSync(fd, buf, 0, length, offset);
  return buf.subarray(0, got);
}

/** Where the central directory lies and how many entries it holds, from the end of the file. */
function directory(fd: number, size: number): { offset: number; size: number; count: number } | null {
  const tailStart = Math.max(0, size - (22 + 0xffff));
  const tail = readAt(fd, tailStart, size - tailStart);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  let count = tail.readUInt16LE(at + 10);
  let cdSize = tail.readUInt32LE(at + 12);
  let cdOffset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locAt = tailStart + at - 20;
    if (locAt < 0) return null;
    const loc = readAt(fd, locAt, 20);
    if (loc.length < 20 || loc.readUInt32LE(0) !== ZIP64_LOCATOR) return null;
    const z = readAt(fd, Number(loc.readBigUInt64LE(8)), 56);
    if (z.length < 56 || z.readUInt32LE(0) !== ZIP64_EOCD) return null;
    count = Number(z.readBigUInt64LE(32));
    cdSize = Number(z.readBigUInt64LE(40));
    cdOffset = Number(z.readBigUInt64LE(48));
  }
  return cdOffset + cdSize <= size ? { offset: cdOffset, size: cdSize, count } : null;
}

/** The entry names of a zip file; null when it is not a zip this can read (tar then says why). */
export function zipEntryNames(file: string): string[] | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const dir = directory(fd, fs.fstatSync(fd).size);
    if (!dir) return null;
    const cd = readAt(fd, dir.offset, dir.size);
    const names: string[] = [];
    let p = 0;
    for (let i = 0; i < dir.count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== ENTRY) return null;
      const flags = cd.readUInt16LE(p + 8);
      const nameLen = cd.readUInt16LE(p + 28);
      const next = p + 46 + nameLen + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
      if (next > cd.length) return null;
      names.push(cd.subarray(p + 46, p + 46 + nameLen).toString(flags & UTF8_NAMES ? 'utf8' : 'latin1'));
      p = next;
    }
    return names;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The first name that would land outside the unpacking folder: absolute, on a drive, or climbing with "..". */
export function escapingEntry(names: readonly string[]): string | null {
  for (const name of names) {
    if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.split(/[\\/]/).includes('..')) return name;
  }
  return null;
}
