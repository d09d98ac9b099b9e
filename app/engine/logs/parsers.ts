// One parser per log layout: each knows the lines its server writes and yields their time, level
// and text; a line of any other layout is not theirs (null).
import type { LogEntry } from '../../common/info.ts';
import { parseAccess } from './access.ts';
import { parseApache } from './apache.ts';
import { parseMailpit } from './mail.ts';
import { xdebugParser } from './xdebug.ts';
import { localTime, wallToUtc } from './zones.ts';

export type Level = LogEntry['level'];
export interface Parsed {
  time: number;
  level: Level;
  text: string;
}
/**
 * Reads the line `bytes[from, to)`, without its line break; the bytes are the reader's, to write over.
 * Null is a line of another layout; false a line of this one that shows as no entry.
 */
export type LineParser = (bytes: Buffer, from: number, to: number) => Parsed | null | false;
export type TextParser = (line: string) => Parsed | null;
/** The layouts whose logs stay small are read on the decoded line. */
const onText =
  (parse: TextParser): LineParser =>
  (bytes, from, to) =>
    parse(bytes.toString('utf8', from, to));

const MONTHS: Record<string, number> = { Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11 };
/** An unknown abbreviation counts as January. */
const month = (name: string) => MONTHS[name] ?? 0;
/** Milliseconds from the digits after the seconds' point: ".118204" is 118, ".5" is 500. */
const millis = (fraction: string | undefined) => (fraction ? Number((fraction + '00').slice(0, 3)) : 0);

// [10-Mar-2026 14:25:07 Europe/Amsterdam] PHP Warning:  ...
const PHP = /^\[(\d{1,2})-([A-Za-z]{3})-(\d{4}) (\d{2}):(\d{2}):(\d{2})(?: ([^\]]*))?\] /;
// PHP calls its E_RECOVERABLE_ERROR "Recoverable fatal error".
const PHP_ERROR = /^PHP (?:Fatal|Parse|Recoverable(?: fatal)?|Compile|Core)? ?error/i;
const PHP_WARNING = /^PHP (?:Warning|Deprecated)/i;

function phpLevel(message: string): Level {
  if (PHP_ERROR.test(message) || message.includes('Uncaught')) return 'error';
  return PHP_WARNING.test(message) ? 'warning' : 'info';
}

export function parsePhp(line: string): Parsed | null {
  const m = PHP.exec(line);
  if (!m) return null;
  const [head, day, mon, year, hh, mm, ss, zone] = m;
  const message = line.slice(head.length);
  const wall = Date.UTC(Number(year), month(mon!), Number(day), Number(hh), Number(mm), Number(ss));
  return { time: wallToUtc(wall, zone ?? 'UTC'), level: phpLevel(message), text: message };
}

// 2026-03-10 14:25:07 0 [Note] ...   (older servers pad the hour with a space: "2026-03-10  9:05:07")
const MARIADB = /^(\d{4})-(\d{2})-(\d{2})[ \t]+(\d{1,2}):(\d{2}):(\d{2})[ \t]+(?:\d+[ \t]+)?(?:\[(\w+)\][ \t]*)?/;

/** The database servers' bracketed word: Error, Warning, and the rest (Note, System) tell. */
function wordLevel(word: string): Level {
  const w = word.toLowerCase();
  return w === 'error' ? 'error' : w === 'warning' ? 'warning' : 'info';
}

export function parseMariadb(line: string): Parsed | null {
  const m = MARIADB.exec(line);
  if (!m) return null;
  const [head, year, mon, day, hh, mm, ss, level] = m;
  return {
    time: localTime(Number(year), Number(mon) - 1, Number(day), Number(hh), Number(mm), Number(ss), 0),
    level: wordLevel(level ?? 'note'),
    text: line.slice(head.length),
  };
}

// 2026-03-10T14:25:07.118204Z 0 [System] [MY-010931] [Server] ...
const MYSQL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))[ \t]+\d+[ \t]+\[(\w+)\][ \t]*/;
const MYSQL_CODE = /^\[MY-\d+\][ \t]*/;
const MYSQL_PART = /^\[\w+\][ \t]*/;

/** The moment of a written UTC time, or none when the parts are no real time (a 31 February). */
function utcTime(year: number, mon: number, day: number, hh: number, mm: number, ss: number): number | null {
  const t = Date.UTC(year, mon - 1, day, hh, mm, ss);
  const d = new Date(t);
  const same = d.getUTCFullYear() === year && d.getUTCMonth() === mon - 1 && d.getUTCDate() === day && d.getUTCHours() === hh && d.getUTCMinutes() === mm;
  return same && ss < 60 ? t : null;
}

export function parseMysql(line: string): Parsed | null {
  const m = MYSQL.exec(line);
  if (!m) return null;
  const [head, year, mon, day, hh, mm, ss, fraction, sign, offH, offM, level] = m;
  const at = utcTime(Number(year), Number(mon), Number(day), Number(hh), Number(mm), Number(ss));
  if (at === null || Number(offH ?? 0) > 23 || Number(offM ?? 0) > 59) return null;
  const offset = sign ? (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM)) : 0;
  return {
    time: at + millis(fraction) - offset * 60_000,
    level: wordLevel(level!),
    text: line.slice(head.length).replace(MYSQL_CODE, '').replace(MYSQL_PART, ''),
  };
}

export const PARSERS: Record<string, LineParser> = {
  apache: parseApache,
  php: onText(parsePhp),
  mariadb: onText(parseMariadb),
  mysql: onText(parseMysql),
  mail: onText(parseMailpit),
  requests: onText(parseAccess),
};

/** The parser of a log of this source: Xdebug's keeps what it read of the log before, so each log gets its own. */
export const parserFor = (source: string): LineParser => (source === 'xdebug' ? xdebugParser() : (PARSERS[source] ?? (() => null)));

/** The level of a line no parser knows, from the words in it. */
export function guessLevel(line: string): Level {
  const l = line.toLowerCase();
  if (l.includes('error') || l.includes('fatal')) return 'error';
  return l.includes('warn') ? 'warning' : 'info';
}
