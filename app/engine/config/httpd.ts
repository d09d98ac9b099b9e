// Apache's httpd.conf, written whole at every start, and the user's apache-extra.conf, made once.
import path from 'node:path';
import { sayable, servedFolderRefusal, UNSAYABLE_FOLDER } from '../sites/checks.ts';
import { UserError } from '../errors.ts';
import { accessLogName, type Layout, type Site, type SiteDatabase } from '../core/layout.ts';
import type { ToolSettings } from '../core/core.ts';
import type { PhpModule, Sides } from '../core/per-system.ts';
import type { ServerAccount } from '../platform/platform.ts';
import { exists } from '../util/files.ts';
import { createOnce, crlfFile, listNames, slashed, writeText } from './text.ts';
import { authorityPageLines } from './authority-page.ts';
import { FCGID_MODULE, fcgidFolderLines, fcgidHostLines, fcgidServerLines, hasFcgid, siteFcgi, type ServedSite } from './httpd-fcgid.ts';
import { TLS_HOST_LINES, TLS_MODULES, tlsServerLines, type TlsData } from './httpd-tls.ts';

/** Tried in this order; a module the Apache build lacks is left out. */
export const APACHE_MODULES = [
  'access_compat', 'actions', 'alias', 'allowmethods', 'asis', 'auth_basic', 'authn_core', 'authn_file',
  'authz_core', 'authz_groupfile', 'authz_host', 'authz_user', 'autoindex', 'deflate', 'dir', 'env',
  'expires', 'filter', 'headers', 'include', 'log_config', 'mime', 'negotiation', 'proxy', 'proxy_http',
  'proxy_wstunnel', 'rewrite', 'setenvif', 'vhost_alias',
] as const;

/** 1 to 40 of a-z, 0-9 and '-', no dash first or last. */
export const SITE_NAME = /^(?=.{1,40}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** PHP has no "no limit" for the upload size, so a very large one stands in. */
export const MANAGER_UPLOAD_LIMIT = '64G';

const MANAGERS = [
  { address: 'adminer', folder: 'tools/adminer' },
  { address: 'phpmyadmin', folder: 'tools/phpmyadmin/current' },
] as const;

export type HttpdSettings = Pick<ToolSettings, 'ports' | 'lan' | 'docroot' | 'sites' | 'has'> & Partial<Pick<ToolSettings, 'phpExtra'>> & { tls?: { port: number } | null };
export type HttpdSides = Sides<'serverAccount' | 'path', 'build' | 'program'>;

/** Everything httpd.conf says, gathered from the disk and the settings; paths as Apache spells them. */
export interface HttpdData {
  root: string;
  port: number;
  lan: boolean;
  docroot: string;
  /** Only the sites that qualify, in their order; a site that runs another PHP says which. */
  sites: readonly ServedSite[];
  phpmyadmin: boolean;
  php: { module: PhpModule; dlls: readonly string[] } | null;
  /** The modules of APACHE_MODULES that this Apache has. */
  modules: readonly string[];
  mpm: string | null;
  guardModules: boolean;
  account: ServerAccount | null;
  /** HTTPS beside plain HTTP, when it is on. */
  tls?: TlsData | null;
}

const indent = (lines: readonly string[]) => lines.map((l) => `  ${l}`);

/**
 * A path inside Apache's double quotes, read back as itself: `\` and `"` are escaped, and the `$` of a `${`
 * is spelled through DOLLAR, since Apache puts a variable (or any environment variable) in place of `${NAME}`.
 */
export const quoted = (path: string) => `"${path.replace(/[\\"]/g, '\\$&').replaceAll('${', '${DOLLAR}{')}"`;

/**
 * <Directory> and IncludeOptional read a path that holds `*`, `?` or `[...]` as a wildcard pattern. In one
 * that does, each of those characters, and the pattern's escape `\`, goes in brackets of its own, which match
 * just that character; any other path already matches only itself.
 */
export const literalPattern = (path: string) =>
  /[*?[\]]/.test(path) ? path.replace(/[*?[\]\\]/g, (c) => (c === '\\' ? '[\\\\]' : `[${c}]`)) : path;

const directory = (folder: string, options: string, override: string, more: readonly string[] = []) => [
  `<Directory ${quoted(literalPattern(folder))}>`,
  ...indent([`Options ${options}`, `AllowOverride ${override}`, 'Require all granted', ...more]),
  '</Directory>',
];

/** A name's own host on the web port and, while HTTPS is on, its twin on the HTTPS port; lines inside hold under that name only. */
const hosts = (d: HttpdData, name: string, folder: string, inside: readonly string[] = []) => [
  ...vhost(d.port, name, folder, inside),
  ...(d.tls ? vhost(d.tls.port, name, folder, [...TLS_HOST_LINES, ...inside]) : []),
];

/** The line that names the database Tavrin made for a site, which the rebuild of a damaged state reads back. */
export const siteDatabaseLine = (db: SiteDatabase) => `# Tavrin made the database ${db.name} and its user ${db.user} for this site.`;

/** A site's own hosts; one that runs another PHP than the stack's hands its PHP files to that version. */
const siteHosts = (d: HttpdData, s: ServedSite) => {
  const folder = directory(s.folder, 'Indexes FollowSymLinks', 'All', s.fcgi ? fcgidFolderLines(s.fcgi, quoted) : []);
  const own = [...(s.db ? [siteDatabaseLine(s.db)] : []), ...(s.fcgi ? fcgidHostLines(s.fcgi, quoted) : [])];
  return hosts(d, `${s.name}.localhost`, s.folder, [...own, ...folder, accessLog(d.root, s.name)]);
};

/** A name's own host; lines inside it (a site's grant) hold under that name only. */
const vhost = (port: number, name: string, folder: string, inside: readonly string[] = []) => [
  `<VirtualHost *:${port}>`,
  ...indent([`ServerName ${name}`, `DocumentRoot ${quoted(folder)}`, ...inside]),
  '</VirtualHost>',
];

/**
 * A host's own access log in the stack's logs folder, in the combined layout that the Logs page reads
 * one site at a time; `site` is null for the main websites folder.
 */
const accessLog = (root: string, site: string | null) => `CustomLog ${quoted(`${root}/logs/${accessLogName(site)}`)} combined`;

const managerBlock = (address: string, folder: string, match: string) => [
  `Alias /${address} "\${VORN}/${folder}"`,
  `<Directory ${match}>`,
  ...indent([
    'Options None',
    'AllowOverride None',
    '# No size limit when importing an SQL file here, whatever php.ini says for your own sites.',
    'LimitRequestBody 0',
    '<IfModule php_module>',
    ...indent([
      '# Notes about old-style code inside the manager itself stay out of your PHP log.',
      'php_admin_value error_reporting 8191',
      `php_admin_value upload_max_filesize ${MANAGER_UPLOAD_LIMIT}`,
      'php_admin_value post_max_size 0',
      'php_admin_value memory_limit -1',
      'php_admin_value max_execution_time 0',
      'php_admin_value max_input_time -1',
    ]),
    '</IfModule>',
    '<RequireAll>',
    ...indent(['Require local', String.raw`Require expr "%{HTTP_HOST} =~ /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/"`]),
    '</RequireAll>',
  ]),
  '</Directory>',
];

/** Names a path below the stack: through its variables, or spelled out while its path is a wildcard pattern. */
type Matching = (viaVariable: string, below: string) => string;

function matchingFor(root: string): Matching {
  // Lines that match a path name the stack through its variables only while its path is no wildcard pattern.
  const stackMatches = literalPattern(root) === root;
  return (viaVariable, below) => (stackMatches ? `"${viaVariable}"` : quoted(`${literalPattern(root)}/${below}`));
}

/** The note on top, the stack's variables and the server's own settings. */
function serverLines(d: HttpdData): string[] {
  const { port } = d;
  const dollar = [d.root, d.docroot, ...d.sites.flatMap((s) => [s.folder, s.fcgi?.cgi ?? '', s.fcgi?.iniDir ?? '', s.fcgi?.extras ?? ''])].some((p) => p.includes('${'));
  return [
    '# Tavrin writes this file again every time Apache starts.',
    '# Do not edit it. Put your own Apache settings in:',
    '#   conf/apache-extra.conf   (anything)',
    '#   conf/sites/*.conf        (one file per extra site)',
    '# Tavrin never changes those.',
    '',
    ...(dollar ? ['# A folder below has a dollar and a brace in its name: DOLLAR writes that dollar, so Apache reads no variable.', 'Define DOLLAR "$"'] : []),
    `Define VORN ${quoted(d.root)}`,
    'Define SRVROOT "${VORN}/apache/current"',
    'ServerRoot "${SRVROOT}"',
    d.lan ? `Listen ${port}` : `Listen 127.0.0.1:${port}`,
    `ServerName localhost:${port}`,
    ...(d.tls ? tlsServerLines(d.tls, d.lan) : []),
    'ServerAdmin admin@localhost',
    'PidFile "${VORN}/logs/httpd.pid"',
    'AcceptFilter http none',
    'EnableSendfile Off',
    'EnableMMAP Off',
    'ServerTokens Prod',
    'TraceEnable Off',
    // Apache's default of 100 ends a busy connection every hundred requests, and a new one over HTTPS
    // costs a full handshake; a connection left idle still closes after KeepAliveTimeout.
    'MaxKeepAliveRequests 0',
  ];
}

/** The modules Apache loads, the account it runs as, and PHP with the files it handles. */
function moduleLines(d: HttpdData): string[] {
  const loadModule = (name: string) => {
    const line = `LoadModule ${name}_module modules/mod_${name}.so`;
    return d.guardModules ? [`<IfModule !${name}_module>`, ...indent([line]), '</IfModule>'] : [line];
  };
  return [
    // PHP's copies of shared DLLs go into memory before anything of Apache's can pull in its own.
    ...(d.php ? d.php.dlls.map((dll) => `LoadFile "\${VORN}/php/current/${dll}"`) : []),
    ...(d.mpm ? loadModule(d.mpm) : []),
    ...d.modules.flatMap(loadModule),
    ...(d.sites.some((s) => s.fcgi) ? [...loadModule(FCGID_MODULE), ...fcgidServerLines(quoted, d.root)] : []),
    ...(d.account ? [`User ${d.account.user}`, `Group ${d.account.group}`] : []),
    ...(d.php
      ? [
          '',
          `LoadModule ${d.php.module.name} "\${VORN}/php/current/${d.php.module.file}"`,
          'PHPIniDir "${VORN}/conf"',
          String.raw`<FilesMatch "\.(php|phtml)$">`,
          ...indent(['SetHandler application/x-httpd-php']),
          '</FilesMatch>',
        ]
      : []),
  ];
}

/** What every folder refuses, the file types, and the logs. */
function defaultsLines(): string[] {
  return [
    '<Directory />',
    ...indent(['AllowOverride None', 'Require all denied']),
    '</Directory>',
    '<Files ".ht*">',
    ...indent(['Require all denied']),
    '</Files>',
    '',
    'DirectoryIndex index.php index.html index.htm',
    'AddDefaultCharset UTF-8',
    'TypesConfig conf/mime.types',
    'AddType application/x-compress .Z',
    'AddType application/x-gzip .gz .tgz',
    '',
    'ErrorLog "${VORN}/logs/apache_error.log"',
    'LogLevel warn',
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b" common',
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b \\"%{Referer}i\\" \\"%{User-agent}i\\"" combined',
    '# Every request, whichever host it went to: the hosts below also write their own.',
    'GlobalLog "${VORN}/logs/apache_access.log" common',
  ];
}

/** The icons of a folder's listing. */
function iconLines(matching: Matching): string[] {
  return [
    'Alias /icons/ "${SRVROOT}/icons/"',
    `<Directory ${matching('${SRVROOT}/icons', 'apache/current/icons')}>`,
    ...indent(['Options None', 'AllowOverride None', 'Require all granted']),
    '</Directory>',
    'IndexOptions FancyIndexing HTMLTable NameWidth=* SuppressDescription FoldersFirst IgnoreCase VersionSort Charset=UTF-8',
    'IndexIgnore .??* *~ *#',
    'AddIconByType (IMG,/icons/image2.gif) image/*',
    'AddIcon /icons/folder.gif ^^DIRECTORY^^',
    'AddIcon /icons/back.gif ..',
    'DefaultIcon /icons/unknown.gif',
  ];
}

/** The main site, then the sites added in the window, each with its own hosts. */
function siteLines(d: HttpdData): string[] {
  return [
    '# The main site comes first, so the plain localhost address always opens it.',
    ...hosts(d, 'localhost', d.docroot, [accessLog(d.root, null)]),
    ...directory(d.docroot, 'Indexes FollowSymLinks', 'All'),
    ...(d.sites.length
      ? [
          '',
          '# Sites added in the Tavrin window. A browser opens any name ending in .localhost on this computer.',
          '# Each folder is open under its own site name only.',
          ...d.sites.flatMap((s) => siteHosts(d, s)),
        ]
      : []),
  ];
}

function managerLines(d: HttpdData, matching: Matching): string[] {
  return [
    '# The database managers. Only this computer can open them, even when other devices are allowed in.',
    ...MANAGERS.filter((m) => m.address === 'adminer' || d.phpmyadmin).flatMap((m) =>
      managerBlock(m.address, m.folder, matching(`\${VORN}/${m.folder}`, m.folder)),
    ),
  ];
}

export function renderHttpdConf(d: HttpdData): string {
  const matching = matchingFor(d.root);
  return crlfFile([
    ...serverLines(d),
    '',
    ...moduleLines(d),
    '',
    ...defaultsLines(),
    '',
    ...iconLines(matching),
    '',
    ...siteLines(d),
    '',
    ...managerLines(d, matching),
    ...(d.tls
      ? ['', ...authorityPageLines(matching('${VORN}/conf/tls', 'conf/tls'), '${VORN}/conf/tls/phone.html', '${VORN}/conf/tls/authority.cer')]
      : []),
    '',
    `IncludeOptional ${matching('${VORN}/conf/apache-extra.conf', 'conf/apache-extra.conf')}`,
    `IncludeOptional ${matching('${VORN}/conf/sites/*.conf', 'conf/sites/*.conf')}`,
  ]);
}

/** The user's file; `port` is the web port when it is made and is never updated. */
export function renderApacheExtra(port: number): string {
  return crlfFile([
    '# Your own Apache settings go here. Tavrin never changes this file.',
    '# For an extra site, add a file in conf/sites/ like this (then restart Apache):',
    '#',
    `#   <VirtualHost *:${port}>`,
    '#     ServerName myproject.localhost',
    '#     DocumentRoot "C:/path/to/myproject/public"',
    '#     <Directory "C:/path/to/myproject/public">',
    '#       Options Indexes FollowSymLinks',
    '#       AllowOverride All',
    '#       Require all granted',
    '#     </Directory>',
    '#   </VirtualHost>',
    '#',
    '# Any name ending in .localhost opens on this computer without more setup.',
  ]);
}

/**
 * DLLs that both Apache's bin and PHP's folder hold. Whichever copy loads first is the one PHP gets,
 * and Apache's may be older than the one PHP was built with. PHP's own core DLL and module never count.
 */
export function clashingDlls(apacheCurrent: string, phpCurrent: string): string[] {
  const isDll = (name: string) => name.toLowerCase().endsWith('.dll');
  const apache = new Set(listNames(path.join(apacheCurrent, 'bin')).filter(isDll).map((n) => n.toLowerCase()));
  return listNames(phpCurrent).filter((n) => isDll(n) && apache.has(n.toLowerCase()) && !/^php\d/i.test(n));
}

/** What the disk and the settings say for httpd.conf at this moment. */
export function httpdData(L: Layout, s: HttpdSettings, { platform, system }: HttpdSides): HttpdData {
  const apacheDir = L.current('apache');
  const phpDir = L.current('php');
  const hasModule = (name: string) => exists(path.join(apacheDir, 'modules', `mod_${name}.so`));
  const module = system.build.phpModule(listNames(phpDir));
  const mpm = system.build.apacheMpm;
  const apachePath = (p: string) => slashed(p, platform.path);
  // Checked when they were chosen; a state file edited by hand must not put a line of its own into the file,
  // nor one saved before a folder was refused serve the disk, the system or the stack's own files.
  if (!sayable(L.root) || !sayable(s.docroot)) throw new UserError(UNSAYABLE_FOLDER);
  const refused = servedFolderRefusal(s.docroot, L.root, platform.path, 'websites');
  if (refused) throw new UserError(refused);
  return {
    root: apachePath(L.root),
    port: s.ports.http,
    lan: s.lan,
    docroot: apachePath(s.docroot),
    sites: s.sites
      .filter((site) => SITE_NAME.test(site.name) && sayable(site.folder) && exists(site.folder))
      .filter((site) => !servedFolderRefusal(site.folder, L.root, platform.path, 'site'))
      .map((site) => servedSite(L, s, site, { platform, system })),
    phpmyadmin: s.has.phpmyadmin,
    php: module && { module, dlls: clashingDlls(apacheDir, phpDir) },
    modules: [...APACHE_MODULES, ...(s.tls ? TLS_MODULES : [])].filter(hasModule),
    mpm: mpm && hasModule(mpm) ? mpm : null,
    guardModules: system.build.guardModules,
    account: platform.serverAccount(L.root),
    tls: s.tls
      ? { port: s.tls.port, cert: apachePath(L.tls.cert), key: apachePath(L.tls.key), tmp: apachePath(L.tmp), sessionCache: hasModule('socache_shmcb') }
      : null,
  };
}

/** A site as httpd.conf serves it; its own PHP only while this Apache has mod_fcgid and the version its php-cgi. */
function servedSite(L: Layout, s: HttpdSettings, site: Site, { platform, system }: HttpdSides): ServedSite {
  const spell = (p: string) => slashed(p, platform.path);
  const fcgi = hasFcgid(L.current('apache')) ? siteFcgi(L, site, s.phpExtra ?? {}, system.program('php-cgi.exe')) : undefined;
  return { name: site.name, folder: spell(site.folder), ...(site.db ? { db: site.db } : {}), ...(fcgi ? { fcgi: { ...fcgi, cgi: spell(fcgi.cgi), iniDir: spell(fcgi.iniDir), extras: spell(fcgi.extras) } } : {}) };
}

/** Writes httpd.conf whole, and apache-extra.conf only when there is none: that file is the user's. */
export function writeHttpdConf(L: Layout, s: HttpdSettings, sides: HttpdSides): void {
  writeText(L.httpdConf, renderHttpdConf(httpdData(L, s, sides)));
  createOnce(L.apacheExtra, renderApacheExtra(s.ports.http));
}
