// Wall-clock times of a named time zone turned into moments, with the system's own zone data
// (through Intl): the rules of a zone are never written down here.

const UTC_NAMES = new Set(['', 'UTC', 'GMT']);
/** One formatter per zone name, made at its first line; none for a zone the system does not know. */
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** Minutes the zone is ahead of UTC at the moment `ms`; 0 for UTC, GMT, no name or an unknown zone. */
export function zoneOffset(zone: string, ms: number): number {
  if (UTC_NAMES.has(zone)) return 0;
  const f = formatterOf(zone);
  if (!f) return 0;
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return Math.round((wall - ms) / 60_000);
}

/**
 * The moment of a wall-clock time in `zone`, given as that time read as UTC. The second pass takes
 * the offset at the first guess, which is what makes the hours next to a daylight-saving change right.
 */
export function wallToUtc(wall: number, zone: string): number {
  if (UTC_NAMES.has(zone)) return wall;
  const guess = wall - zoneOffset(zone, wall) * 60_000;
  return wall - zoneOffset(zone, guess) * 60_000;
}

// The start of the last local hour asked for: the lines of a log come in order, and the offset of
// this computer's zone changes only between hours.
let hourKey = -1;
let hourStart = 0;

/** The moment of a wall-clock time of this computer's own zone (month from 0). */
export function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const key = ((year * 12 + month) * 32 + day) * 24 + hour;
  if (key !== hourKey) {
    hourKey = key;
    hourStart = new Date(year, month, day, hour).getTime();
  }
  return hourStart + minute * 60_000 + second * 1000 + ms;
}
