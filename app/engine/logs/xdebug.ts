// Xdebug's own log (xdebug.log in the stack's logs folder), as Xdebug 3 writes it: each PHP process opens
// its part with the time in UTC, then each message bears the process id, the part of Xdebug and a level:
//   [14775] Log opened at 2027-01-01 01:18:30.566823
//   [14775] [Step Debug] ERR: Could not connect to debugging client. Tried: 127.0.0.1:9 (through xdebug.client_host/xdebug.client_port).
//   [14775] Log closed at 2027-01-01 01:18:30.567274
// The messages carry no time of their own: they take their process's opening time. The opening and
// closing lines themselves say nothing else, so they show as no entry.
import type { Level, LineParser, Parsed } from './parsers.ts';

const OPENED = /^\[(\d+)\] Log (opened|closed) at (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/;
const MESSAGE = /^\[(\d+)\] (\[[^\]]+\] )?(ERR|WARN|INFO|DEBUG|CRIT|[A-Z]+): ?/;
const OTHER = /^\[(\d+)\] ?/;
/** Processes whose log was opened and not closed, remembered; one that died without closing is forgotten in time. */
const OPEN_MAX = 1000;

function xdebugLevel(word: string): Level {
  if (word === 'ERR' || word === 'CRIT') return 'error';
  return word === 'WARN' ? 'warning' : 'info';
}

/** A parser of one Xdebug log: it keeps each open process's time, so each log gets its own. */
export function xdebugParser(): LineParser {
  const opened = new Map<string, number>();
  const timeOf = (pid: string) => opened.get(pid) ?? Date.now();
  const parse = (line: string): Parsed | null | false => {
    const o = OPENED.exec(line);
    if (o) {
      const [, pid, what, year, mon, day, hh, mm, ss, fraction] = o;
      if (what === 'closed') opened.delete(pid!);
      else {
        if (opened.size >= OPEN_MAX) opened.clear();
        opened.set(pid!, Date.UTC(Number(year), Number(mon) - 1, Number(day), Number(hh), Number(mm), Number(ss), fraction ? Number((fraction + '00').slice(0, 3)) : 0));
      }
      return false;
    }
    const m = MESSAGE.exec(line);
    if (m) return { time: timeOf(m[1]!), level: xdebugLevel(m[3]!), text: `${m[2] ?? ''}${line.slice(m[0].length)}` };
    // The protocol's own traffic at the highest log level: `[14775] -> <init ...`.
    const other = OTHER.exec(line);
    return other ? { time: timeOf(other[1]!), level: 'info', text: line.slice(other[0].length) } : null;
  };
  return (bytes, from, to) => parse(bytes.toString('utf8', from, to));
}
