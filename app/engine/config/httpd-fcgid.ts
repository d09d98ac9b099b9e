// The lines of httpd.conf that let a site run another installed PHP than the stack's own: Apache keeps
// the stack's PHP as its module and hands a chosen site's .php files to that version's php-cgi through
// mod_fcgid, which keeps a few php-cgi processes running and reuses them.
import path from 'node:path';
import type { Layout, Site } from '../core/layout.ts';
import { exists } from '../util/files.ts';

/** The PHP a site runs through FastCGI, with paths as Apache spells them. */
export interface FcgiPhp {
  line: string;
  /** The version's php-cgi program. */
  cgi: string;
  /** The folder of the version's own php.ini: its PHPRC. */
  iniDir: string;
  /** The folder of Tavrin's extra .ini file for the version: its PHP_INI_SCAN_DIR. */
  extras: string;
}

/** A served site, with the other PHP it runs when it runs one. */
export type ServedSite = Site & { fcgi?: FcgiPhp };

export const FCGID_MODULE = 'fcgid';

/** mod_fcgid's file in this Apache's modules folder. */
export const hasFcgid = (apacheCurrent: string) => exists(path.join(apacheCurrent, 'modules', `mod_${FCGID_MODULE}.so`));

/**
 * The server-wide settings, written once when any site runs PHP through FastCGI. Without them mod_fcgid
 * keeps its sockets where the system's Apache keeps them, cuts requests above 128 KB, gives up on a page
 * after 40 seconds, long before PHP's own time limit, and starts php-cgi processes so slowly under load
 * that a request finding them all busy waits: measured, 50 clients got 0.06 of the module's speed.
 */
export function fcgidServerLines(quote: (path: string) => string, root: string): string[] {
  return [
    '# Sites with a PHP version of their own run it through FastCGI.',
    `FcgidIPCDir ${quote(`${root}/tmp/fcgid`)}`,
    `FcgidProcessTableFile ${quote(`${root}/tmp/fcgid_shm`)}`,
    'FcgidMaxRequestLen 2147483647',
    'FcgidIOTimeout 3600',
    // A php-cgi that ends starts again cold; ten thousand requests keep that rare.
    'FcgidMaxRequestsPerProcess 10000',
    'FcgidSpawnScoreUpLimit 1000',
    'FcgidMaxProcessesPerClass 64',
    'FcgidIdleTimeout 600',
  ];
}

/**
 * The lines of the site's own host: the php-cgi processes read the version's php.ini and the version's own
 * extras folder, never the stack's, whose Xdebug is built for another version.
 */
export function fcgidHostLines(php: FcgiPhp, quote: (path: string) => string): string[] {
  return [
    `# This site runs PHP ${php.line} through FastCGI, with its own php.ini.`,
    `FcgidInitialEnv PHPRC ${quote(php.iniDir)}`,
    `FcgidInitialEnv PHP_INI_SCAN_DIR ${quote(php.extras)}`,
    // php-cgi ends itself after this many requests; mod_fcgid starts another before then.
    'FcgidInitialEnv PHP_FCGI_MAX_REQUESTS 10001',
  ];
}

/**
 * mod_fcgid reads its wrapper as a command line and splits it at blanks, after Apache has taken off its own
 * quotes: the program's path goes in quotes of the command line's own, with `\` and `"` escaped, so a folder
 * with a space in its name stays one path.
 */
export const wrapperCommand = (program: string) => `"${program.replace(/[\\"]/g, '\\$&')}"`;

/** The lines inside the site's folder that hand its PHP files to the version's php-cgi, not to the stack's module. */
export function fcgidFolderLines(php: FcgiPhp, quote: (path: string) => string): string[] {
  return [
    'Options +ExecCGI',
    'AddHandler fcgid-script .php',
    `FcgidWrapper ${quote(wrapperCommand(php.cgi))} .php`,
    // The stack's handler is set for every folder by name pattern, which beats AddHandler: this takes it back here.
    String.raw`<FilesMatch "\.(php|phtml)$">`,
    '  SetHandler fcgid-script',
    '</FilesMatch>',
  ];
}

/** The PHP a site chose, when its line is installed and has its php-cgi; reached through the line's link, so an update changes no line here. */
export function siteFcgi(L: Layout, site: Site, phpExtra: Record<string, string>, cgiName: string): FcgiPhp | undefined {
  if (!site.php || !phpExtra[site.php]) return undefined;
  const home = L.phpLine(site.php);
  const cgi = path.join(home.dir, cgiName);
  if (!exists(cgi)) return undefined;
  return { line: site.php!, cgi, iniDir: path.dirname(home.ini), extras: home.extras };
}
