// Zips written byte by byte, for archives no honest tool makes: entries that climb out or start at the
// root, links and devices, headers that disagree with the list of contents.
import zlib from 'node:zlib';

export interface RawEntry {
  name: string;
  /** For a link, its target. */
  data: string;
  /** Unix mode with the file type; a plain file by default, 0o120777 for a symbolic link. */
  mode?: number;
  /** The name in the entry's own header, when it is to differ from the list of contents. */
  localName?: string;
  /** Extra fields, the same in both headers. */
  extra?: Buffer;
}

/**
 * An Info-ZIP Unicode path field for an entry whose header names it `plain`: readers take `name` in
 * its place, as the field carries the checksum of the name it stands for.
 */
export function unicodePath(name: string, plain: string): Buffer {
  const path = Buffer.from(name);
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + path.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(zlib.crc32(Buffer.from(plain)), 5);
  return Buffer.concat([field, path]);
}

/**
 * A stored (uncompressed) zip holding exactly these entry names. `at` is where it will stand in a
 * larger file, for a zip glued after another.
 */
export function rawZip(entries: RawEntry[], at = 0): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const localName = Buffer.from(e.localName ?? e.name);
    const data = Buffer.from(e.data);
    const extra = e.extra ?? Buffer.alloc(0);
    const crc = zlib.crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(at + offset, 42);
    locals.push(local, localName, extra, data);
    centrals.push(central, name, extra);
    offset += local.length + localName.length + extra.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(at + offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
