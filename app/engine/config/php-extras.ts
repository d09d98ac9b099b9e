// conf/php.d/00-vornhome.ini: Tavrin's own PHP settings, written at every Apache start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ToolSettings } from '../core/core.ts';
import type { Layout } from '../core/layout.ts';
import type { Sides } from '../core/per-system.ts';
import { iniString } from './php-ini.ts';
import { BYTES, iniValue } from './php-settings.ts';
import { developerExtras, developerLines, xdebugFile, type DeveloperExtras } from './php-developer.ts';
import type { PhpHome } from '../core/php-home.ts';
import { exists } from '../util/files.ts';
import { crlfFile, slashed, writeText } from './text.ts';

/** The sender of the test email and PHP's sendmail_from; the .test domain can never reach a real inbox. */
export const LOCAL_SENDER = 'tavrin@tavrin.test';

export const PHP_EXTRAS_FILE = '00-vornhome.ini';

export type PhpExtrasSettings = {
  mail: Pick<ToolSettings['mail'], 'on'>;
  ports: Pick<ToolSettings['ports'], 'smtp'>;
  tls?: ToolSettings['tls'];
  xdebug?: ToolSettings['xdebug'];
  /** The PHP lines beside the stack's own: each gets the same file in its own folder. */
  phpExtra?: ToolSettings['phpExtra'];
};

/**
 * Two installs of one PHP version on a computer would otherwise share one OPcache memory, and the
 * second Apache fails to start. The same folder typed in other letter case is the same vorn; each
 * PHP line beside the stack's own keeps a memory of its own.
 */
export const opcacheId = (root: string, line: string | null = null) =>
  crypto.createHash('sha1').update(root.toLowerCase()).digest('hex').slice(0, 12) + (line ? `_${line.replace('.', '')}` : '');

/** A PHP line beside the stack's own; `errorLog` only when its php.ini still sends its errors to the stack's PHP's log. */
export interface ExtrasLine {
  line: string;
  errorLog: string | null;
}

/**
 * `sendmail` is the command `mail()` pipes to where PHP speaks no SMTP itself; none on Windows. `roots` is
 * the list of trusted roots with the local authority in it, named while HTTPS is on. `dev` is what the
 * developer tools add, none before php.ini is there to say what the user set. `line` is the PHP line the file
 * is for, none for the stack's own PHP.
 */
export function renderPhpExtras(root: string, s: PhpExtrasSettings, sendmail: string | null = null, roots: string | null = null, dev: DeveloperExtras | null = null, line: ExtrasLine | null = null): string {
  return crlfFile([
    '; Written by Tavrin at every start. Do not edit: your own settings go in php.ini, or in another .ini file in this folder.',
    `opcache.cache_id=vornhome_${opcacheId(root, line?.line)}`,
    ...(line?.errorLog
      ? ['', `; PHP ${line.line} logs its errors to a file of its own, which the Logs page shows with its version.`, `error_log=${iniString(line.errorLog)}`]
      : []),
    ...(s.mail.on
      ? [
          '',
          '; Local mail is on (Settings, Mail): mail() sends to the test inbox on this computer.',
          'SMTP=127.0.0.1',
          `smtp_port=${s.ports.smtp}`,
          `sendmail_from=${LOCAL_SENDER}`,
          ...(sendmail === null ? [] : [`sendmail_path=${iniString(sendmail)}`]),
        ]
      : []),
    ...(roots === null
      ? []
      : [
          '',
          "; HTTPS is on (Settings, Apache): PHP trusts the stack's own certificates, so a site can call another over https://.",
          `curl.cainfo=${iniString(roots)}`,
          `openssl.cafile=${iniString(roots)}`,
        ]),
    ...(dev ? developerLines(dev) : []),
  ]);
}

/**
 * Writes the file for every installed PHP: the stack's into conf/php.d, each line's into its own folder beside
 * its php.ini, which its FastCGI processes read. Every PHP gets the mail and certificate settings; Xdebug
 * only the stack's PHP, whose version its file is built for.
 */
export function writePhpExtras(L: Layout, s: PhpExtrasSettings, { platform, system }: Sides<'path', 'program' | 'sendmailCommand' | 'build'>): void {
  const mailpit = platform.path.join(L.current('mailpit'), system.program('mailpit.exe'));
  const sendmail = system.sendmailCommand(mailpit, s.ports.smtp, LOCAL_SENDER);
  const roots = s.tls && exists(L.tls.bundle) ? slashed(L.tls.bundle, platform.path) : null;
  const root = slashed(L.root, platform.path);
  const homes: [PhpHome, ExtrasLine | null][] = [
    [L.stackPhp, null],
    ...Object.keys(s.phpExtra ?? {})
      .sort()
      .map((line): [PhpHome, ExtrasLine] => {
        const php = L.phpLine(line);
        // A line's php.ini made before each PHP had a log of its own names the stack's: its errors are sent to its own here.
        const shared = iniValue(readOr(php.ini), 'error_log') === `${root}/${L.stackPhp.logBelow}`;
        return [php, { line, errorLog: shared ? `${root}/${php.logBelow}` : null }];
      }),
  ];
  for (const [php, line] of homes) {
    const dev = developerExtras(L, s.xdebug ?? null, { platform, system }, { ini: php.ini, xdebug: line ? null : xdebugFile(L, { platform, system }) });
    fs.mkdirSync(php.extras, { recursive: true });
    writeText(path.join(php.extras, PHP_EXTRAS_FILE), renderPhpExtras(L.root, s, sendmail, roots, dev, line));
  }
}

/** A php.ini's text, or none when it cannot be read. */
function readOr(file: string): string {
  try {
    return fs.readFileSync(file, BYTES);
  } catch {
    return '';
  }
}
