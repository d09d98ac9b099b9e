// The WordPress sites Tavrin installed name the stack's database port and their own address in
// wp-config.php. When the ports or HTTPS change, those lines follow; any other line, and a value the
// user wrote there in place of Tavrin's, stays byte for byte.
import fs from 'node:fs';
import type { Core } from '../core/core.ts';
import { hostAddress } from '../core/status.ts';
import { phpString, reEscape } from '../config/text.ts';
import { replaceFile } from '../util/files.ts';

export interface FollowedValues {
  dbPort: number;
  /** The site's address, with no slash at its end. */
  home: string;
}

/** `define( 'NAME', 'value' );` as wp-config.php writes it, the value a PHP single-quoted literal. */
const defineLine = (name: string) => new RegExp(`^(define\\( '${name}', )'((?:[^'\\\\]|\\\\.)*)'( \\);)$`, 'm');

/**
 * The text with the database port and the site's address of today, or null when nothing changes. Only a
 * value in Tavrin's own form is replaced: `127.0.0.1:{port}`, and this site's `.localhost` address.
 */
export function followedConfig(text: string, site: string, now: FollowedValues): string | null {
  const ours: [name: string, theirs: RegExp, value: string][] = [
    ['DB_HOST', /^127\.0\.0\.1:\d+$/, `127.0.0.1:${now.dbPort}`],
    ['WP_HOME', new RegExp(`^https?://${reEscape(site)}\\.localhost(:\\d+)?$`), now.home],
    ['WP_SITEURL', new RegExp(`^https?://${reEscape(site)}\\.localhost(:\\d+)?$`), now.home],
  ];
  let out = text;
  for (const [name, theirs, value] of ours) {
    out = out.replace(defineLine(name), (line, start: string, old: string, end: string) => (theirs.test(old) ? `${start}${phpString(value)}${end}` : line));
  }
  return out === text ? null : out;
}

/** Brings every WordPress site Tavrin installed in step with the stack; a file that cannot be read or written is left as it is. */
export function followStack(c: Core): void {
  for (const site of c.state.sites) {
    if (!site.db) continue;
    const file = c.platform.path.join(site.folder, 'wp-config.php');
    try {
      const next = followedConfig(fs.readFileSync(file, 'utf8'), site.name, {
        dbPort: c.state.ports.db,
        home: hostAddress(c, `${site.name}.localhost`).replace(/\/$/, ''),
      });
      if (next !== null) replaceFile(file, next);
    } catch {
      // the site's own settings are the user's from here on
    }
  }
}
