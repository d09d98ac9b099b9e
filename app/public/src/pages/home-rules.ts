// The Home page's rules, apart from the drawing: badge words, meta lines, the network question,
// and the site name and address of the add-site dialog.
import type { WindowInfo as Info } from '../../../common/bridge.ts';
import { SITE_NAME_MAX, TOO_LONG } from '../../../common/site-name.ts';
import type { BadgeTone } from '../widgets/badge.ts';
import { code, type Line } from '../widgets/write.ts';

const BADGES: Record<string, [string, BadgeTone]> = {
  running: ['Running', 'green'],
  starting: ['Starting', 'yellow'],
  stopping: ['Stopping', 'yellow'],
  stopped: ['Stopped', ''],
  ready: ['Ready', 'green'],
  missing: ['Not installed', 'red'],
};

export type Row = 'apache' | 'db' | 'php' | 'mail';

/** The badge of a server row: its state's word, with PHP's and a switched-off Mail's own words. */
export function badgeOf(row: Row, info: Info): [string, BadgeTone] {
  const s = info.services;
  if (row === 'php' && s.php.state === 'ready') return ['Runs inside Apache', 'green'];
  if (row === 'mail' && !s.mail.on && s.mail.state === 'stopped') return ['Off', ''];
  const state = s[row].state;
  return BADGES[state] ?? [state, ''];
}

/** The grey line under a server's name. */
export function metaOf(row: Row, info: Info): string {
  const s = info.services;
  if (row === 'mail' && s.mail.state !== 'running' && s.mail.state !== 'stopping') return 'Catches the emails your sites send';
  const version = s[row].version;
  const words = version ? `Version ${version}` : 'Not installed';
  return row === 'php' ? words : `${words} · port ${s[row].port}`;
}

/** Whether the page asks to let other devices in: the firewall would keep them out. */
export const needsAllow = (info: Info | null | undefined): boolean =>
  !!info && info.installed && info.lan && info.net.checked && (info.net.firewall === 'ask' || info.net.firewall === 'blocked');

const NAME_AS_TYPED = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;


/** The line under the name box: the address the name gives, or how a name looks. */
export function addressLine(typed: string, webPort: number): Line {
  const name = typed.trim();
  const port = webPort === 80 ? '' : `:${webPort}`;
  if (name.length > SITE_NAME_MAX) return [TOO_LONG];
  if (NAME_AS_TYPED.test(name)) return ['Opens at ', code(`http://${name}.localhost${port}`)];
  return ['Small letters, numbers and dashes, like ', code('my-shop'), '.'];
}

const SERVED_FROM = ['public', 'public_html', 'htdocs', 'web', 'www', 'dist'];

/** A site name made from its folder; a served subfolder such as public gives its parent's name. */
export function siteNameFrom(folder: string): string {
  const pieces = folder.split(/[\\/]+/).filter((p) => p !== '');
  let piece = pieces.at(-1) ?? '';
  if (pieces.length >= 2 && SERVED_FROM.includes(piece.toLowerCase())) piece = pieces.at(-2)!;
  return piece
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, SITE_NAME_MAX)
    // After the cut, so a dash at the fortieth place cannot end the name either.
    .replace(/-+$/, '');
}

/** The choices of a site's PHP version: the stack's own first, as "Same as the stack", then the lines beside it. */
export function phpChoices(info: Pick<Info, 'phpVersions'> | null | undefined): { value: string; label: string }[] {
  const list = info?.phpVersions ?? [];
  const own = list.find((p) => p.stack);
  return [
    { value: '', label: own ? `Same as the stack (PHP ${own.line})` : 'Same as the stack' },
    ...list.filter((p) => !p.stack).map((p) => ({ value: p.line, label: `PHP ${p.line}` })),
  ];
}
