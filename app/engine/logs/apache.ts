// Apache's error log layout, read by hand: it is the log that grows large, and a regular expression
// with captures plus the number conversions took three times as long on it. The layout read is
//   [Www Mmm d(d) hh:mm:ss(.ffffff) yyyy] ([module:level] )([pid ...] )message
import type { Level, Parsed } from './parsers.ts';
import { localTime } from './zones.ts';

const SPACE = 32;
const OPEN = 91; // [
const CLOSE = 93; // ]
const COLON = 58;
const DOT = 46;

const isLetter = (c: number) => ((c | 32) >= 97 && (c | 32) <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const threeLetters = (s: string, at: number) => isLetter(s.charCodeAt(at)) && isLetter(s.charCodeAt(at + 1)) && isLetter(s.charCodeAt(at + 2));
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 95 || c === 45; // and _ and -

/** The number the digits from `from` up to `to` write, or -1 when one of them is no digit. */
function digits(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

// The English abbreviations by their three character codes; an unknown one counts as January.
const MONTHS = new Map(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m, i) => [key(m, 0), i]));
function key(s: string, at: number) {
  return (s.charCodeAt(at) << 16) | (s.charCodeAt(at + 1) << 8) | s.charCodeAt(at + 2);
}

function levelOf(word: string): Level {
  const w = word.toLowerCase();
  if (w.includes('emerg') || w.includes('alert') || w.includes('crit') || w.includes('error')) return 'error';
  return w === 'warn' ? 'warning' : 'info';
}

/** The level of the word from `from` to `to`; Apache's own words are known without making a string. */
function levelAt(line: string, from: number, to: number): Level {
  const known = WORDS[to - from];
  if (known && line.startsWith(known.word, from)) return known.level;
  return levelOf(line.slice(from, to));
}
// By length, the words Apache writes most.
const WORDS: Record<number, { word: string; level: Level }> = {
  4: { word: 'warn', level: 'warning' },
  5: { word: 'error', level: 'error' },
  6: { word: 'notice', level: 'info' },
};

export function parseApache(line: string): Parsed | null {
  if (line.charCodeAt(0) !== OPEN || !threeLetters(line, 1) || line.charCodeAt(4) !== SPACE || !threeLetters(line, 5) || line.charCodeAt(8) !== SPACE) return null;
  const dayEnd = line.charCodeAt(10) === SPACE ? 10 : 11;
  const day = digits(line, 9, dayEnd);
  let p = dayEnd + 1;
  if (day < 0 || line.charCodeAt(dayEnd) !== SPACE || line.charCodeAt(p + 2) !== COLON || line.charCodeAt(p + 5) !== COLON) return null;
  const hh = digits(line, p, p + 2);
  const mm = digits(line, p + 3, p + 5);
  const ss = digits(line, p + 6, p + 8);
  if (hh < 0 || mm < 0 || ss < 0) return null;
  p += 8;
  let ms = 0;
  if (line.charCodeAt(p) === DOT) {
    const from = ++p;
    while (isDigit(line.charCodeAt(p))) p++;
    if (p === from) return null;
    // The first three digits are the milliseconds: ".118204" is 118, ".5" is 500.
    for (let i = from; i < from + 3; i++) ms = ms * 10 + (i < p ? line.charCodeAt(i) - 48 : 0);
  }
  const year = digits(line, p + 1, p + 5);
  if (line.charCodeAt(p) !== SPACE || year < 0 || line.charCodeAt(p + 5) !== CLOSE || line.charCodeAt(p + 6) !== SPACE) return null;
  p += 7;

  let module = '';
  let level: Level = 'info';
  if (line.charCodeAt(p) === OPEN) {
    let q = p + 1;
    while (isWord(line.charCodeAt(q))) q++;
    const close = line.charCodeAt(q) === COLON ? line.indexOf(']', q) : -1;
    if (close > 0 && line.charCodeAt(close + 1) === SPACE) {
      module = line.slice(p + 1, q);
      level = levelAt(line, q + 1, close);
      p = close + 2;
    }
  }
  if (line.startsWith('[pid ', p)) {
    const close = line.indexOf(']', p);
    if (close > 0 && line.charCodeAt(close + 1) === SPACE) p = close + 2;
  }
  const message = line.slice(p);
  return {
    // Apache writes this computer's local time without a zone.
    time: localTime(year, MONTHS.get(key(line, 5)) ?? 0, day, hh, mm, ss, ms),
    level,
    text: module ? `[${module}] ${message}` : message,
  };
}
