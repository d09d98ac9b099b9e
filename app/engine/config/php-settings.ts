// The four PHP boxes of the Settings page: read from php.ini, and written back line by line.
import fs from 'node:fs';
import type { PhpSettings } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import type { Layout } from '../layout.ts';
import { reEscape, splitLines, writeBytes } from './text.ts';

/** A change request from the boxes; an absent (or null) field is left alone. Values may come as text. */
export type PhpSettingsChange = { [K in keyof PhpSettings]?: unknown };

// php.ini is read and written as Latin-1, one character per byte: a line Tavrin does not change goes back
// byte for byte, whatever the file's encoding; every key and value Tavrin writes is plain ASCII. Blanks are
// PHP's own, space and tab (`\s` would take a Latin-1 no-break space for one).
const BYTES = 'latin1';
const counts = (key: string) => new RegExp(`^[ \\t]*${reEscape(key)}[ \\t]*=`, 'i');
const commented = (key: string) => new RegExp(`^[ \\t]*;[ \\t]*${reEscape(key)}[ \\t]*=`);

/** The value PHP takes for a key: the last line that sets it wins, as in PHP. */
export function iniValue(text: string, key: string): string | null {
  const re = counts(key);
  let value: string | null = null;
  for (const line of splitLines(text)) {
    if (!re.test(line)) continue;
    const v = line.slice(line.indexOf('=') + 1).replace(/[ \t]+;.*$/, '').replace(/^[ \t]+|[ \t]+$/g, '');
    value = /^".*"$/.test(v) ? v.slice(1, -1) : v;
  }
  return value;
}

/** A php.ini size in whole megabytes, -1 for no limit; null when the text is no size. */
export function sizeMb(text: string): number | null {
  const m = /^(-?\d+)\s*([KMG])?$/i.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  if (n < 0) return -1;
  const unit = (m[2] ?? '').toUpperCase();
  const mb = unit === 'G' ? n * 1024 : unit === 'M' ? n : unit === 'K' ? n / 1024 : n / 1048576;
  return Math.floor(mb + 0.5);
}

const truthy = (v: unknown) => v === true || v === 1 || (typeof v === 'string' && /^(on|1|true|yes)$/i.test(v.trim()));

export function parsePhpSettings(text: string): PhpSettings {
  const size = (key: string) => {
    const v = iniValue(text, key);
    return v === null ? null : sizeMb(v);
  };
  const time = iniValue(text, 'max_execution_time');
  const errors = iniValue(text, 'display_errors');
  return {
    memory: size('memory_limit'),
    upload: size('upload_max_filesize'),
    time: time !== null && /^\d+$/.test(time) ? Number(time) : null,
    errors: errors === null ? null : /^(on|1|true|yes|stdout|stderr)$/i.test(errors),
  };
}

/** The common settings as php.ini says them; null when the file cannot be read. */
export function readPhpSettings(L: Layout): PhpSettings | null {
  try {
    return parsePhpSettings(fs.readFileSync(L.phpIni, BYTES));
  } catch {
    return null;
  }
}

/** A whole number from a box: a number, or text of digits. Anything else is not one (an empty box is not 0). */
const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : NaN;
};

const given = (v: unknown) => v !== undefined && v !== null;

/** The php.ini lines a change request writes, in order; a refused value fails before anything is written. */
export function phpSettingLines(change: PhpSettingsChange): [string, string][] {
  const out: [string, string][] = [];
  if (given(change.memory)) {
    const n = whole(change.memory);
    if (!(n === -1 || (n >= 16 && n <= 1048576))) throw new UserError('Memory is a whole number of megabytes, 16 or more.');
    out.push(['memory_limit', n === -1 ? '-1' : `${n}M`]);
  }
  if (given(change.upload)) {
    const n = whole(change.upload);
    if (!(n >= 1 && n <= 65536)) throw new UserError('The upload size is a whole number of megabytes, from 1 to 65536.');
    // room for the rest of the form around the file
    out.push(['upload_max_filesize', `${n}M`], ['post_max_size', `${n + 8}M`]);
  }
  if (given(change.time)) {
    const n = whole(change.time);
    if (!(n >= 0 && n <= 86400)) throw new UserError('The run time is a whole number of seconds. 0 means no limit.');
    out.push(['max_execution_time', String(n)]);
  }
  if (given(change.errors)) {
    const v = truthy(change.errors) ? 'On' : 'Off';
    out.push(['display_errors', v], ['display_startup_errors', v]);
  }
  return out;
}

/**
 * Puts each line in place and leaves every other line, with its own line end, exactly as it was. A line that
 * is added takes the file's line end: CR LF when the file has one anywhere.
 */
export function applyPhpSettings(text: string, settings: readonly [string, string][]): string {
  // Alternating line texts and the line ends after them; the last text has none.
  const parts = text.split(/(\r?\n)/);
  const lines = () => parts.filter((_, i) => i % 2 === 0);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  for (const [key, value] of settings) {
    const line = `${key} = ${value}`;
    const re = counts(key);
    let at = lines().findLastIndex((l) => re.test(l));
    if (at < 0) at = lines().findIndex((l) => commented(key).test(l));
    if (at >= 0) {
      parts[at * 2] = line;
      continue;
    }
    const section = lines().findIndex((l) => /^[ \t]*\[php\][ \t]*$/i.test(l));
    if (section < 0) {
      parts.unshift(line, eol);
    } else {
      // The section line may be the last one, without a line end of its own.
      if (section * 2 + 1 === parts.length) parts.push(eol, '');
      parts.splice(section * 2 + 2, 0, line, eol);
    }
  }
  return parts.join('');
}

/** Writes the boxes' values into php.ini; false when the request holds no field. */
export function writePhpSettings(L: Layout, change: PhpSettingsChange): boolean {
  const settings = phpSettingLines(change);
  if (settings.length === 0) return false;
  const text = fs.readFileSync(L.phpIni, BYTES);
  writeBytes(L.phpIni, Buffer.from(applyPhpSettings(text, settings), BYTES));
  return true;
}
