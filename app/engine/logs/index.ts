// The reader behind the Logs page: the end of each error log as entries, then what the servers add,
// once a second. It only reads: a log file is never changed, rotated or emptied here.
import fs from 'node:fs';
import type { LogEntry } from '../../common/info.ts';
import { guessLevel, parserFor, type LineParser } from './parsers.ts';

/** Bytes read from the end of each file for the first list. */
export const SNAPSHOT_BYTES = 262_144;
/** Most bytes taken from one file in one read; the rest comes at the next intervals. */
export const READ_BYTES = 4_194_304;
/** Bytes of a read taken into the reader's buffer at a time: however much a read takes, it holds this much. */
export const CHUNK = 65_536;
/** Longest text of an entry when it is made, and of a line added to it. */
export const TEXT_MAX = 6000;
export const FOLLOW_MS = 1000;
// Of a line still without its line break only the bytes that can make TEXT_MAX characters are kept
// (UTF-8 takes at most 3 bytes for one UTF-16 unit), so a file without line breaks cannot fill memory.
const LINE_BYTES = TEXT_MAX * 3;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

export interface LogSource {
  source: string;
  file: string;
  /** The PHP line whose log this is, shown with each entry: every installed PHP logs to a file of its own. */
  version?: string;
}

interface Followed {
  source: string;
  version: string | undefined;
  file: string;
  parse: LineParser;
  /** Bytes of the file already read. */
  position: number;
  /** Device and inode of the file read, so a file replaced by another is read from its start. */
  identity: string | null;
  /** The bytes after the last line break: a line not yet ended. */
  unfinished: Buffer;
  /** The unfinished line grew past LINE_BYTES: the rest of it up to its line break is dropped. */
  overlong: boolean;
  /** Everything up to the next line break is the end of a line cut off by the snapshot. */
  cut: boolean;
  last: LogEntry | null;
  /** The read that made `last`: only lines of that same read join it. */
  lastRead: number;
}

/** The complete lines of one read, in the reader's buffer. */
interface Lines {
  from: number;
  to: number;
}

const EMPTY = Buffer.alloc(0);
const byTime = (a: LogEntry, b: LogEntry) => a.time - b.time || a.id - b.id;
/**
 * Sorted by time, ties by id; a log's lines mostly come in order already, which is checked first.
 * The entries come in the order of their ids, so only a time going back needs the sort.
 */
function inOrder(entries: LogEntry[]): LogEntry[] {
  for (let i = 1; i < entries.length; i++) if (entries[i - 1]!.time > entries[i]!.time) return entries.sort(byTime);
  return entries;
}
/** Whether the bytes from `from` up to `to` are only spaces and tabs, or none. */
function isBlank(b: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (b[i] !== SPACE && b[i] !== TAB) return false;
  return true;
}
/** A text cut to TEXT_MAX characters. */
const cut = (text: string) => (text.length > TEXT_MAX ? text.slice(0, TEXT_MAX) : text);

export class LogReader {
  private sources: Followed[];
  private nextId = 1;
  private reads = 0;
  private timer: NodeJS.Timeout | null = null;
  private buffer: Buffer | null = null;
  private listener: (entries: LogEntry[]) => void = () => {};

  constructor(sources: LogSource[]) {
    this.sources = sources.map(({ source, file, version }) => ({
      source,
      version,
      file,
      parse: parserFor(source),
      position: 0,
      identity: null,
      unfinished: EMPTY,
      overlong: false,
      cut: false,
      last: null,
      lastRead: 0,
    }));
  }

  /** Who hears each batch of new entries while the reader follows. */
  onEntries(listener: (entries: LogEntry[]) => void) {
    this.listener = listener;
  }

  /** The end of every file, read afresh, as entries sorted by time. */
  snapshot(): LogEntry[] {
    const all: LogEntry[] = [];
    for (const s of this.sources) {
      s.unfinished = EMPTY;
      s.overlong = false;
      s.identity = null;
      s.last = null;
      let size: number;
      try {
        size = fs.statSync(s.file).size;
      } catch {
        s.position = 0;
        s.cut = false;
        continue;
      }
      s.position = Math.max(0, size - SNAPSHOT_BYTES);
      s.cut = s.position > 0;
      this.read(s, all);
    }
    return inOrder(all);
  }

  /** Reads what was added to each file every `interval` ms and reports it; the timer never keeps the program alive. */
  follow(interval = FOLLOW_MS) {
    this.stop();
    this.timer = setInterval(() => {
      const batch: LogEntry[] = [];
      for (const s of this.sources) this.read(s, batch);
      if (batch.length) this.listener(inOrder(batch));
    }, interval);
    this.timer.unref();
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One read of one source: the entries of the lines completed since the last read, added to `into`.
   * Of the new bytes, at most READ_BYTES, a CHUNK at a time goes through one small buffer, behind
   * the unfinished line.
   */
  private read(s: Followed, into: LogEntry[]) {
    const file = this.open(s);
    if (!file) return;
    const read = ++this.reads;
    const buf = (this.buffer ??= Buffer.allocUnsafe(LINE_BYTES + CHUNK));
    try {
      for (let left = Math.min(file.size - s.position, READ_BYTES); left > 0; ) {
        const at = s.unfinished.length;
        s.unfinished.copy(buf, 0);
        const got = fs.readSync(file.fd, buf, at, Math.min(left, CHUNK), s.position);
        if (got === 0) break;
        s.position += got;
        left -= got;
        this.entries(s, this.lines(s, at, at + got), into, read);
      }
    } catch {
      // What could not be read now is tried again at the next interval.
    } finally {
      fs.closeSync(file.fd);
    }
  }

  /**
   * The file opened, with its size, when it is a file with bytes not read yet; a file gone, emptied
   * or replaced is read again from its start.
   */
  private open(s: Followed): { fd: number; size: number } | null {
    let fd: number;
    try {
      // Without waiting: a pipe put where a log was would otherwise hold the shell until someone writes to it.
      fd = fs.openSync(s.file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') this.restart(s, null);
      return null;
    }
    try {
      const st = fs.fstatSync(fd, { bigint: true });
      if (st.isFile()) {
        const identity = `${st.dev}:${st.ino}`;
        const size = Number(st.size);
        if (size < s.position || (s.identity !== null && identity !== s.identity)) this.restart(s, identity);
        s.identity = identity;
        if (size > s.position) return { fd, size };
      }
    } catch {
      // Not to be looked at now: tried again at the next interval.
    }
    fs.closeSync(fd);
    return null;
  }

  /** The file is gone, was emptied or replaced: it is read again from its first byte. */
  private restart(s: Followed, identity: string | null) {
    s.position = 0;
    s.identity = identity;
    s.unfinished = EMPTY;
    s.overlong = false;
    s.cut = false;
  }

  /**
   * Where the complete lines in the buffer up to `end` begin and end (after their last line break);
   * the new bytes begin at `fresh`. What follows the last line break waits for the next bytes.
   */
  private lines(s: Followed, fresh: number, end: number): Lines {
    const buf = this.buffer!;
    let from = 0;
    if (s.cut || s.overlong) {
      const lf = buf.subarray(fresh, end).indexOf(LF);
      if (lf < 0) return { from, to: from };
      if (s.cut) from = fresh + lf + 1;
      else {
        // Of an overlong line the kept beginning meets its line break.
        buf.copyWithin(fresh, fresh + lf, end);
        end -= lf;
      }
      s.cut = false;
      s.overlong = false;
    }
    const data = buf.subarray(from, end);
    const last = data.lastIndexOf(LF);
    const rest = data.subarray(last + 1);
    s.overlong = rest.length > LINE_BYTES;
    s.unfinished = Buffer.from(rest.subarray(0, LINE_BYTES));
    return { from, to: from + last + 1 };
  }

  /** The entries of the lines in the buffer from `from` up to `to`, which ends with a line break. */
  private entries(s: Followed, { from, to }: Lines, into: LogEntry[], read: number) {
    const buf = this.buffer!;
    for (let next = from; next < to; ) {
      const start = next;
      const lf = buf.indexOf(LF, start);
      next = lf + 1;
      const stop = lf > start && buf[lf - 1] === CR ? lf - 1 : lf;
      if (isBlank(buf, start, stop)) continue;
      // Of a longer line only what can make TEXT_MAX characters is looked at, as when it comes in pieces.
      const end = Math.min(stop, start + LINE_BYTES);
      const parsed = s.parse(buf, start, end);
      if (parsed === false) continue;
      if (!parsed && s.last && s.lastRead === read) {
        if (s.last.text.length < TEXT_MAX) s.last.text += '\n' + cut(buf.toString('utf8', start, end));
        continue;
      }
      let entry: LogEntry;
      if (parsed) entry = { id: this.nextId++, source: s.source, time: parsed.time, level: parsed.level, text: cut(parsed.text) };
      else {
        const line = buf.toString('utf8', start, end);
        entry = { id: this.nextId++, source: s.source, time: s.last?.time ?? Date.now(), level: guessLevel(line), text: cut(line) };
      }
      if (s.version) entry.version = s.version;
      into.push(entry);
      s.last = entry;
      s.lastRead = read;
    }
  }
}
