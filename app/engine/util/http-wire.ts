// The parts of HTTP/1.1 a download reads (RFC 9112): the head of an answer and the framing of its
// body. Kept apart from the socket, so every way the bytes can be split is tested on its own.

/** Why an answer could not be read, as the words after the host that sent it. */
export const NOT_HTTP = 'an answer that is not valid HTTP';

export interface Head {
  status: number;
  /** Values by lower-case name; a repeated header's values joined with ", ". */
  headers: Map<string, string>;
}

const CR = 0x0d;
const LF = 0x0a;
const HEAD_END = Buffer.from('\r\n\r\n');

/** The index just past the blank line that ends a head within `bytes[0, to)`, or -1 while it is not all in. */
export function headEnd(bytes: Buffer, to: number, searchedTo = 0): number {
  const at = bytes.subarray(0, to).indexOf(HEAD_END, Math.max(0, searchedTo - 3));
  return at < 0 ? -1 : at + HEAD_END.length;
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: .*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;

/** The head's text without its blank line, read as latin1 (the bytes as they came). */
export function parseHead(text: string): Head {
  const [first, ...lines] = text.split('\r\n');
  const status = STATUS_LINE.exec(first!);
  if (!status) throw new Error(NOT_HTTP);
  const headers = new Map<string, string>();
  for (const line of lines) {
    // A folded line (one that starts with a space) is refused too: RFC 9112 has it refused or rejoined.
    const m = HEADER_LINE.exec(line);
    if (!m) throw new Error(NOT_HTTP);
    const name = m[1]!.toLowerCase();
    const before = headers.get(name);
    headers.set(name, before === undefined ? m[2]! : `${before}, ${m[2]}`);
  }
  return { status: Number(status[1]), headers };
}

/** How the body of an answer ends: after a length, after a last empty chunk, or with the connection. */
export type Framing = { length: number } | 'chunked' | 'close';

export function framingOf({ status, headers }: Head): Framing {
  if (status === 204 || status === 304) return { length: 0 };
  const coding = headers.get('transfer-encoding');
  // The length is not looked at then: a sender that gives both may be trying to smuggle a second answer.
  if (coding !== undefined) return coding.split(',').at(-1)!.trim().toLowerCase() === 'chunked' ? 'chunked' : 'close';
  const length = headers.get('content-length');
  if (length === undefined) return 'close';
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [value] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(value!)) throw new Error(NOT_HTTP);
  return { length: Number(value) };
}

/** Where the chunked decoder stands: in a chunk's size line, its data, the line end after it, or the trailer. */
type Step = 'size' | 'extension' | 'size-end' | 'data' | 'data-cr' | 'data-lf' | 'trailer' | 'trailer-line' | 'last-lf';

const HEX = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);
// Thirteen hex digits stay within the integers a number holds exactly.
const SIZE_DIGITS = 13;

/** Turns the bytes of a body, as they come, into its content, in place. */
export class BodyDecoder {
  /** The body is complete; anything after it is not part of it. */
  done: boolean;
  private left: number;
  private step: Step = 'size';
  private size = 0;
  private digits = 0;

  constructor(private readonly framing: Framing) {
    this.left = typeof framing === 'object' ? framing.length : 0;
    this.done = typeof framing === 'object' && framing.length === 0;
  }

  /** Whether the connection's end is also the body's. */
  get endsWithConnection(): boolean {
    return this.framing === 'close';
  }

  /** Decodes `buf[from, to)`: the content moves to `buf[from, end)`, and `end` is answered. */
  feed(buf: Buffer, from: number, to: number): number {
    if (this.done) return from;
    if (this.framing === 'close') return to;
    if (this.framing !== 'chunked') {
      const n = Math.min(this.left, to - from);
      this.left -= n;
      this.done = this.left === 0;
      return from + n;
    }
    let out = from;
    for (let i = from; i < to && !this.done; ) {
      const c = buf[i]!;
      switch (this.step) {
        case 'size': {
          const digit = HEX(c);
          if (digit >= 0 && this.digits < SIZE_DIGITS) {
            this.size = this.size * 16 + digit;
            this.digits++;
          } else if (this.digits > 0 && (c === 0x3b || c === 0x20 || c === 0x09)) this.step = 'extension';
          else if (this.digits > 0 && c === CR) this.step = 'size-end';
          else throw new Error(NOT_HTTP);
          i++;
          break;
        }
        case 'extension':
          if (c === LF) throw new Error(NOT_HTTP);
          if (c === CR) this.step = 'size-end';
          i++;
          break;
        case 'size-end':
          if (c !== LF) throw new Error(NOT_HTTP);
          this.left = this.size;
          this.step = this.size === 0 ? 'trailer' : 'data';
          this.size = 0;
          this.digits = 0;
          i++;
          break;
        case 'data': {
          const n = Math.min(this.left, to - i);
          if (out !== i) buf.copyWithin(out, i, i + n);
          out += n;
          i += n;
          this.left -= n;
          if (this.left === 0) this.step = 'data-cr';
          break;
        }
        case 'data-cr':
          if (c !== CR) throw new Error(NOT_HTTP);
          this.step = 'data-lf';
          i++;
          break;
        case 'data-lf':
          if (c !== LF) throw new Error(NOT_HTTP);
          this.step = 'size';
          i++;
          break;
        case 'trailer':
          this.step = c === CR ? 'last-lf' : 'trailer-line';
          i++;
          break;
        case 'trailer-line':
          if (c === LF) this.step = 'trailer';
          i++;
          break;
        case 'last-lf':
          if (c !== LF) throw new Error(NOT_HTTP);
          this.done = true;
          i++;
          break;
      }
    }
    return out;
  }
}
