// Apache's error log layout, read by hand on the bytes of the line: it is the log that grows large,
// and a regular expression with captures plus the number conversions took three times as long on it.
// The layout read is
//   [Www Mmm d(d) hh:mm:ss(.ffffff) yyyy] ([module:level] )([pid ...] )message
import type { Level, Parsed } from './parsers.ts';
import { localTime } from './zones.ts';

const SPACE = 32;
const OPEN = 91; // [
const CLOSE = 93; // ]
const COLON = 58;
const DOT = 46;

const isLetter = (c: number) => (c | 32) >= 97 && (c | 32) <= 122;
const isDigit = (c: number) => c >= 48 && c <= 57;
const threeLetters = (b: Buffer, at: number) => isLetter(b[at]!) && isLetter(b[at + 1]!) && isLetter(b[at + 2]!);
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 95 || c === 45; // and _ and -

/** The number the digits from `from` up to `to` write, or -1 when one of them is no digit. */
function digits(b: Buffer, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = b[i]! - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Where the first `]` from `from` up to `to` is, or -1. */
function closeAt(b: Buffer, from: number, to: number): number {
  for (let i = from; i < to; i++) if (b[i] === CLOSE) return i;
  return -1;
}

/** Whether the bytes from `at` (up to `to`) spell the ASCII `word`. */
function spells(b: Buffer, at: number, to: number, word: string): boolean {
  if (to - at < word.length) return false;
  for (let i = 0; i < word.length; i++) if (b[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

// The English abbreviations by their three bytes; an unknown one counts as January.
const monthKey = (b: Buffer, at: number) => (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;
const MONTHS = new Map(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m, i) => [monthKey(Buffer.from(m), 0), i]));

function levelOf(word: string): Level {
  const w = word.toLowerCase();
  if (w.includes('emerg') || w.includes('alert') || w.includes('crit') || w.includes('error')) return 'error';
  return w === 'warn' ? 'warning' : 'info';
}

/** The level of the word from `from` to `to`; Apache's own words are known without making a string. */
function levelAt(b: Buffer, from: number, to: number): Level {
  const known = WORDS[to - from];
  if (known && spells(b, from, to, known.word)) return known.level;
  return levelOf(b.toString('utf8', from, to));
}
// By length, the words Apache writes most.
const WORDS: Record<number, { word: string; level: Level }> = {
  4: { word: 'warn', level: 'warning' },
  5: { word: 'error', level: 'error' },
  6: { word: 'notice', level: 'info' },
};

/**
 * The line `b[from, to)`, without its line break. Of a line it knows it overwrites the bytes just
 * before the message with "[module] ", so that the text is decoded in one piece.
 */
export function parseApache(b: Buffer, from: number, to: number): Parsed | null {
  // The shortest stamp, "[Www Mmm d hh:mm:ss yyyy] ", is 26 bytes.
  if (to - from < 26 || b[from] !== OPEN || !threeLetters(b, from + 1) || b[from + 4] !== SPACE || !threeLetters(b, from + 5) || b[from + 8] !== SPACE) return null;
  const dayEnd = b[from + 10] === SPACE ? from + 10 : from + 11;
  const day = digits(b, from + 9, dayEnd);
  let p = dayEnd + 1;
  if (day < 0 || b[dayEnd] !== SPACE || b[p + 2] !== COLON || b[p + 5] !== COLON) return null;
  const hh = digits(b, p, p + 2);
  const mm = digits(b, p + 3, p + 5);
  const ss = digits(b, p + 6, p + 8);
  if (hh < 0 || mm < 0 || ss < 0) return null;
  p += 8;
  let ms = 0;
  if (b[p] === DOT) {
    const first = ++p;
    while (p < to && isDigit(b[p]!)) p++;
    if (p === first) return null;
    // The first three digits are the milliseconds: ".118204" is 118, ".5" is 500.
    for (let i = first; i < first + 3; i++) ms = ms * 10 + (i < p ? b[i]! - 48 : 0);
  }
  if (to - p < 7 || b[p] !== SPACE || b[p + 5] !== CLOSE || b[p + 6] !== SPACE) return null;
  const year = digits(b, p + 1, p + 5);
  if (year < 0) return null;
  p += 7;

  let moduleFrom = p;
  let moduleTo = p;
  let level: Level = 'info';
  if (p < to && b[p] === OPEN) {
    let q = p + 1;
    while (q < to && isWord(b[q]!)) q++;
    const close = q < to && b[q] === COLON ? closeAt(b, q, to) : -1;
    if (close > 0 && close + 1 < to && b[close + 1] === SPACE) {
      moduleFrom = p + 1;
      moduleTo = q;
      level = levelAt(b, q + 1, close);
      p = close + 2;
    }
  }
  if (spells(b, p, to, '[pid ')) {
    const close = closeAt(b, p, to);
    if (close > 0 && close + 1 < to && b[close + 1] === SPACE) p = close + 2;
  }
  let text = p;
  if (moduleTo > moduleFrom) {
    // "[module:level] " is longer than "[module] ", so the module only moves to the right.
    b[--text] = SPACE;
    b[--text] = CLOSE;
    for (let i = moduleTo - 1; i >= moduleFrom; i--) b[--text] = b[i]!;
    b[--text] = OPEN;
  }
  return {
    // Apache writes this computer's local time without a zone.
    time: localTime(year, MONTHS.get(monthKey(b, from + 5)) ?? 0, day, hh, mm, ss, ms),
    level,
    text: b.toString('utf8', text, to),
  };
}
