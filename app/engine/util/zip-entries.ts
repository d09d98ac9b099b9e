// Reads a zip's layout before anything is unpacked. An archive is taken only when it is a plain zip:
// its entries lie one after another from the first byte, each under the name its list of contents
// (the central directory) gives, and that list and its end record close the file. Then every reader,
// tar included, sees the same entries we judged.
import fs from 'node:fs';

const LOCAL = 0x04034b50;
const ENTRY = 0x02014b50;
const DESCRIPTOR = 0x08074b50;
const EOCD = 0x06054b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const UTF8_NAMES = 0x800;
const HAS_DESCRIPTOR = 0x8;
const MAX_COMMENT = 0xffff;

export type ZipLayout = { names: string[] } | { fault: string };

const NOT_A_ZIP = 'it is not a zip file';
const DAMAGED = 'it is damaged';
const HIDDEN = 'it is not a plain zip file: part of it is missing from its list of contents';

class Fault extends Error {}

const WINDOW = 256 * 1024;

/**
 * Reads a file at offsets. The entries' headers are read going forward through one window, so a zip
 * of many small files costs few reads.
 */
class Reader {
  private window = Buffer.alloc(0);
  private start = 0;
  constructor(private readonly fd: number) {}

  at(offset: number, length: number): Buffer {
    if (offset < this.start || offset + length > this.start + this.window.length) {
      const buf = Buffer.allocUnsafe(Math.max(length, WINDOW));
      this.window = buf.subarray(0, fs.readSync(this.fd, buf, 0, buf.length, offset));
      this.start = offset;
      if (this.window.length < length) throw new Fault(DAMAGED);
    }
    return this.window.subarray(offset - this.start, offset - this.start + length);
  }
}

/** The extra fields of a header, by their id. */
function extras(buf: Buffer): Map<number, Buffer> {
  const fields = new Map<number, Buffer>();
  for (let p = 0; p + 4 <= buf.length; ) {
    const size = buf.readUInt16LE(p + 2);
    fields.set(buf.readUInt16LE(p), buf.subarray(p + 4, p + 4 + size));
    p += 4 + size;
  }
  return fields;
}

/** The UTF-8 name a Unicode path field gives in place of the header's own; readers prefer it. */
const unicodeName = (fields: Map<number, Buffer>) => fields.get(UNICODE_PATH_EXTRA)?.subarray(5).toString('utf8');

/** Where the list of contents lies, from the end record, and where the records after the list begin. */
function findList(file: Reader, size: number): { offset: number; size: number; count: number; end: number } {
  const tailStart = Math.max(0, size - (22 + MAX_COMMENT));
  const tail = file.at(tailStart, size - tailStart);
  // The end record is the one whose comment runs exactly to the end of the file.
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Fault(NOT_A_ZIP);
  if (tail.subarray(at + 22).includes(tail.subarray(at, at + 4))) throw new Fault('it is not a plain zip file: it holds a second list of contents');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new Fault('it is one part of an archive split over several files');
  const eocd = tailStart + at;
  const list = { count: tail.readUInt16LE(at + 10), size: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16), end: eocd };
  if (eocd >= 20 && file.at(eocd - 20, 4).readUInt32LE(0) === ZIP64_LOCATOR) {
    const record = Number(file.at(eocd - 20, 20).readBigUInt64LE(8));
    const z = file.at(record, 56);
    if (z.readUInt32LE(0) !== ZIP64_EOCD || record + 12 + Number(z.readBigUInt64LE(4)) !== eocd - 20) throw new Fault(DAMAGED);
    return { count: Number(z.readBigUInt64LE(32)), size: Number(z.readBigUInt64LE(40)), offset: Number(z.readBigUInt64LE(48)), end: record };
  }
  return list;
}

interface Entry {
  name: Buffer;
  names: string[];
  packed: number;
  offset: number;
  /** Its sizes needed 64 bits. */
  wide: boolean;
}

/** The entries of the list of contents, each with its name (and the Unicode one it may carry). */
function readList(file: Reader, list: { offset: number; size: number; count: number }): Entry[] {
  const cd = file.at(list.offset, list.size);
  const entries: Entry[] = [];
  let p = 0;
  for (let i = 0; i < list.count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== ENTRY) throw new Fault(DAMAGED);
    const flags = cd.readUInt16LE(p + 8);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const next = p + 46 + nameLen + extraLen + cd.readUInt16LE(p + 32);
    if (next > cd.length) throw new Fault(DAMAGED);
    const name = cd.subarray(p + 46, p + 46 + nameLen);
    const fields = extras(cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen));
    // Sizes and the offset that do not fit in 32 bits are in the zip64 field, in this order.
    let packed = cd.readUInt32LE(p + 20);
    let offset = cd.readUInt32LE(p + 42);
    const zip64 = fields.get(ZIP64_EXTRA);
    let z = 0;
    const wide = () => {
      if (!zip64 || z + 8 > zip64.length) throw new Fault(DAMAGED);
      z += 8;
      return Number(zip64.readBigUInt64LE(z - 8));
    };
    const sizesWide = cd.readUInt32LE(p + 24) === 0xffffffff || packed === 0xffffffff;
    if (cd.readUInt32LE(p + 24) === 0xffffffff) wide();
    if (packed === 0xffffffff) packed = wide();
    if (offset === 0xffffffff) offset = wide();
    const names = [name.toString(flags & UTF8_NAMES ? 'utf8' : 'latin1')];
    const unicode = unicodeName(fields);
    if (unicode !== undefined) names.push(unicode);
    entries.push({ name, names, packed, offset, wide: sizesWide });
    p = next;
  }
  if (p !== cd.length) throw new Fault(HIDDEN);
  return entries;
}

/** Where the entry at `entry.offset` ends, checking that its own header names it as the list does. */
function entryEnd(file: Reader, entry: Entry, printable: string): { end: number; names: string[] } {
  const head = file.at(entry.offset, 30);
  if (head.readUInt32LE(0) !== LOCAL) throw new Fault(DAMAGED);
  const nameLen = head.readUInt16LE(26);
  const extraLen = head.readUInt16LE(28);
  const rest = file.at(entry.offset + 30, nameLen + extraLen);
  const name = rest.subarray(0, nameLen);
  if (!name.equals(entry.name)) {
    throw new Fault(`it is not a plain zip file: its entry ${name.toString('utf8')} is listed as ${printable}`);
  }
  const fields = extras(rest.subarray(nameLen));
  const unicode = unicodeName(fields);
  let end = entry.offset + 30 + nameLen + extraLen + entry.packed;
  if (head.readUInt16LE(6) & HAS_DESCRIPTOR) {
    // crc and both sizes after the data, the sizes 8 bytes each when the entry is a zip64 one.
    const signed = file.at(end, 4).readUInt32LE(0) === DESCRIPTOR;
    end += (signed ? 4 : 0) + 4 + (entry.wide || fields.has(ZIP64_EXTRA) ? 16 : 8);
  }
  return { end, names: unicode === undefined ? [] : [unicode] };
}

/**
 * The entry names of a plain zip (Unicode names a header carries included), or why the file is not
 * one, as the end of "Could not unpack {file}: ...".
 */
export function readZipLayout(zip: string): ZipLayout {
  const fd = fs.openSync(zip, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size < 22) return { fault: NOT_A_ZIP };
    const file = new Reader(fd);
    const start = file.at(0, 4).readUInt32LE(0);
    if (start !== LOCAL && start !== EOCD) return { fault: NOT_A_ZIP };
    const list = findList(file, size);
    if (list.offset + list.size !== list.end) return { fault: HIDDEN };
    const entries = readList(file, list).sort((a, b) => a.offset - b.offset);
    const names: string[] = [];
    let at = 0;
    for (const entry of entries) {
      if (entry.offset !== at) return { fault: HIDDEN };
      const local = entryEnd(file, entry, entry.names[0]!);
      names.push(...entry.names, ...local.names);
      at = local.end;
    }
    return at === list.offset ? { names } : { fault: HIDDEN };
  } catch (e) {
    if (e instanceof Fault) return { fault: e.message };
    throw e;
  } finally {
    fs.closeSync(fd);
  }
}

/** The first name that would land outside the unpacking folder: absolute, on a drive, or climbing with "..". */
export function escapingEntry(names: readonly string[]): string | null {
  for (const name of names) {
    if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.split(/[\\/]/).includes('..')) return name;
  }
  return null;
}
