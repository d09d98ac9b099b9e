// A stack whose vornhome.json is missing or damaged stays the stack it is: what its folder still shows
// (the version links, the configuration and the sign-in file) becomes its state again.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import { servedFolderRefusal } from '../sites/checks.ts';
import { SITE_NAME } from '../config/httpd.ts';
import { PHP_EXTRAS_FILE } from '../config/php-extras.ts';
import {
  COMPONENTS,
  ENGINES,
  defaults,
  isDbName,
  isVersion,
  parseState,
  readStateFile,
  saveState,
  type Component,
  type Layout,
  type SavedState,
  type Site,
  type SiteDatabase,
} from '../core/layout.ts';
import { listNames } from '../config/text.ts';
import { lineOfLink, phpLineOf } from '../core/php-home.ts';
import { exists, moveAside } from '../util/files.ts';
import { readLink } from '../util/links.ts';
import { compareVersions } from '../util/versions.ts';

export interface OpenedState {
  state: SavedState;
  /** One sentence for the user when the state had to be rebuilt; empty otherwise. */
  notice: string;
}

const readOr = (file: string): string => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

const isFolder = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const portOf = (text: string | undefined): number | null => {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
};

/** The port and password of the managers' sign-in file; null when it is not one. */
export function parseLogin(text: string): { port: number; password: string } | null {
  const server = /^\s*'server' => '127\.0\.0\.1:(\d+)',\s*$/m.exec(text);
  const password = /^\s*'password' => '((?:[^'\\]|\\.)*)',\s*$/m.exec(text);
  const port = portOf(server?.[1]);
  if (port === null || !password) return null;
  // A PHP single-quoted literal: only \\ and \' are escapes.
  return { port, password: password[1]!.replace(/\\([\\'])/g, '$1') };
}

/** Root's password as the managers' sign-in file holds it; none when there is no such file. */
export const signInPassword = (L: Layout): string | null => parseLogin(readOr(L.dbLogin))?.password ?? null;

export interface HttpdFacts {
  port: number;
  lan: boolean;
  /** Folders as the file writes them, with forward slashes. */
  docroot: string | null;
  sites: Site[];
  /** The PHP line each site's FastCGI wrapper runs, by site name. */
  siteLines: Record<string, string>;
}

/** The PHP line a FastCGI wrapper line of httpd.conf runs, by the site of the host it stands in. */
function fastCgiLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const host of text.matchAll(/<VirtualHost [^>]*>([\s\S]*?)<\/VirtualHost>/g)) {
    const name = /^\s*ServerName (\S+)\.localhost\s*$/m.exec(host[1]!)?.[1];
    // The path stands in the command line's own quotes inside Apache's: `"\"…/php/current-8.4/php-cgi\""`;
    // a stack from before the line links names the version folder.
    const folder = /^\s*FcgidWrapper ".*\/php\/([^/"\\]+)\/php-cgi(?:\.exe)?\\""/m.exec(host[1]!)?.[1];
    const line = folder ? (lineOfLink(folder) ?? (isVersion(folder) ? phpLineOf(folder) : null)) : null;
    if (name && line) out[name] = line;
  }
  return out;
}

/** The database and user Tavrin made for a site, by the site of the host whose line names them. */
function siteDatabases(text: string): Record<string, SiteDatabase> {
  const out: Record<string, SiteDatabase> = {};
  for (const host of text.matchAll(/<VirtualHost [^>]*>([\s\S]*?)<\/VirtualHost>/g)) {
    const name = /^\s*ServerName (\S+)\.localhost\s*$/m.exec(host[1]!)?.[1];
    const m = /^\s*# Tavrin made the database (\S+) and its user (\S+) for this site\.\s*$/m.exec(host[1]!);
    if (name && m && isDbName(m[1]) && isDbName(m[2])) out[name] = { name: m[1]!, user: m[2]! };
  }
  return out;
}

/** The web port, the network switch, the websites folder and the sites that httpd.conf serves; null when it is not one. */
export function parseHttpd(text: string): HttpdFacts | null {
  const listen = /^Listen\s+(?:(\S+):)?(\d+)\s*$/m.exec(text);
  const port = portOf(listen?.[2]);
  if (port === null) return null;
  // Back from Apache's quotes: `${` is written through DOLLAR, and a backslash escapes the next letter.
  const folder = (quoted: string) => quoted.replaceAll('${DOLLAR}', '$').replace(/\\(.)/g, '$1');
  let docroot: string | null = null;
  const sites: Site[] = [];
  for (const m of text.matchAll(/^\s*ServerName (\S+)\r?\n\s*DocumentRoot "(.*)"\s*$/gm)) {
    if (m[1] === 'localhost') docroot ??= folder(m[2]!);
    else if (m[1]!.endsWith('.localhost')) sites.push({ name: m[1]!.slice(0, -'.localhost'.length), folder: folder(m[2]!) });
  }
  const databases = siteDatabases(text);
  for (const site of sites) if (databases[site.name]) site.db = databases[site.name];
  return { port, lan: listen![1] === undefined || listen![1] === '0.0.0.0', docroot, sites, siteLines: fastCgiLines(text) };
}

/** Whether Tavrin's PHP extras send mail to the test inbox, and at which port. */
export function parseMail(text: string): { on: boolean; smtp: number | null } {
  return { on: /^SMTP=/m.test(text), smtp: portOf(/^smtp_port=(\d+)\s*$/m.exec(text)?.[1]) };
}

/** The version folder the component's `current` link points into; none without a link that reaches a folder. */
function linkedVersion(L: Layout, p: PlatformPath, name: Component): string | null {
  const link = L.current(name);
  const target = readLink(link);
  if (target === null || !exists(link)) return null;
  const first = p.relative(L.versions(name), p.resolve(p.dirname(link), target)).split(/[\\/]/)[0];
  return isVersion(first) ? first : null;
}

/** The newest other version folder: the one kept for going back. */
function keptVersion(L: Layout, name: Component, current: string): string | null {
  let names: string[] = [];
  try {
    names = fs.readdirSync(L.versions(name), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
  // A version still being unpacked is not one yet.
  const others = names.filter((n) => isVersion(n) && n !== current && !n.endsWith('.unpacking')).sort(compareVersions);
  return others.at(-1) ?? null;
}

const adminerVersion = (L: Layout, p: PlatformPath): string | null => {
  const version = /@version\s+(\S+)/.exec(readOr(p.join(L.adminerDir, 'adminer.php')).slice(0, 2000))?.[1];
  return isVersion(version) ? version : null;
};

/**
 * The state the folder shows, over the defaults; `found` tells whether it shows a stack at all
 * (a version in use, a data folder or the sign-in file).
 */
export function rebuildState(L: Layout, p: PlatformPath): { state: SavedState; found: boolean } {
  const s = defaults(L);
  for (const name of COMPONENTS) {
    const current = name === 'adminer' ? adminerVersion(L, p) : linkedVersion(L, p, name);
    if (current) s.components[name] = { current, previous: name === 'adminer' ? null : keptVersion(L, name, current) };
  }
  const installed = ENGINES.filter((e) => s.components[e].current);
  const withData = ENGINES.filter((e) => isFolder(L.dataFor(e)));
  s.dbEngine = installed.length === 1 ? installed[0]! : (withData.find((e) => installed.includes(e)) ?? withData[0] ?? s.dbEngine);
  if (!s.components.adminer.current && s.components.phpmyadmin.current) s.dbTool = 'phpmyadmin';
  const series = (v: string | null) => /^\d+\.\d+/.exec(v ?? '')?.[0] ?? null;
  s.dbSeries = series(s.components.mariadb.current);
  s.mysqlSeries = series(s.components.mysql.current);

  const login = parseLogin(readOr(L.dbLogin));
  if (login) {
    s.ports.db = login.port;
    s.dbPassword = login.password;
    s.dbPasswords[s.dbEngine] = login.password;
  }
  const httpd = parseHttpd(readOr(L.httpdConf));
  if (httpd) {
    s.ports.http = httpd.port;
    s.lan = httpd.lan;
    // Only folders a check would take now: a file written before a folder was refused must not bring it back.
    const docroot = httpd.docroot && p.resolve(httpd.docroot);
    if (docroot && isFolder(docroot) && !servedFolderRefusal(docroot, L.root, p, 'websites')) s.docroot = docroot;
    s.sites = httpd.sites
      .map((site) => ({ ...site, folder: p.resolve(site.folder) }))
      .filter((site) => SITE_NAME.test(site.name) && isFolder(site.folder) && !servedFolderRefusal(site.folder, L.root, p, 'site'));
  }
  rebuildPhpVersions(L, p, s, httpd?.siteLines ?? {});
  const mail = parseMail(readOr(p.join(L.phpExtraDir, PHP_EXTRAS_FILE)));
  s.mail.on = mail.on;
  if (mail.smtp) s.ports.smtp = mail.smtp;
  const found = COMPONENTS.some((c) => s.components[c].current) || withData.length > 0 || login !== null;
  return { state: s, found };
}

/**
 * The PHP lines installed beside the stack's own: another line whose link, own php.ini folder or site's host in
 * httpd.conf shows it, with the version its link reaches, else its newest folder, and the next newest kept for
 * the way back. A folder of another line without any of these is the stack's way back from a switch of its
 * line, and stays that.
 */
function rebuildPhpVersions(L: Layout, p: PlatformPath, s: SavedState, siteLines: Record<string, string>): void {
  const php = s.components.php;
  const stackLine = php.current ? phpLineOf(php.current) : null;
  const folders = listNames(L.versions('php'))
    .filter((v) => isVersion(v) && phpLineOf(v) !== stackLine && isFolder(p.join(L.versions('php'), v)))
    .sort(compareVersions);
  const shown = (line: string) => Object.values(siteLines).includes(line) || exists(L.phpLine(line).ini) || readLink(L.phpLine(line).dir) !== null;
  for (const line of new Set(folders.map(phpLineOf))) {
    if (!shown(line)) continue;
    const ofLine = folders.filter((v) => phpLineOf(v) === line);
    const linked = readLink(L.phpLine(line).dir);
    const target = linked === null ? null : p.relative(L.versions('php'), p.resolve(L.versions('php'), linked)).split(/[\\/]/)[0]!;
    const current = target && ofLine.includes(target) ? target : ofLine.at(-1)!;
    s.phpExtra[line] = current;
    const before = ofLine.filter((v) => v !== current).at(-1);
    if (before) s.phpExtraBefore[line] = before;
  }
  const lineFolders = new Set([...Object.values(s.phpExtra), ...Object.values(s.phpExtraBefore)]);
  if (php.current && php.previous && lineFolders.has(php.previous)) {
    const others = listNames(L.versions('php')).filter((v) => isVersion(v) && v !== php.current && !lineFolders.has(v) && !v.endsWith('.unpacking'));
    php.previous = others.sort(compareVersions).at(-1) ?? null;
  }
  for (const site of s.sites) {
    const line = siteLines[site.name];
    if (line && s.phpExtra[line]) site.php = line;
  }
}

/** Moves the damaged file out of the way under a name of its own; its new name, or none when it cannot be moved. */
function keepAside(L: Layout, p: PlatformPath): string | null {
  try {
    return p.basename(moveAside(L.state, `${L.state}.damaged`));
  } catch {
    return null;
  }
}

/**
 * The saved state of a stack folder. A state file that cannot be read is kept aside and the state rebuilt
 * from the folder, and so is a missing one in a folder that holds a stack; a folder with neither is new.
 * Never fails.
 */
export function openState(L: Layout, p: PlatformPath): OpenedState {
  const file = readStateFile(L);
  const read = file.text === null ? null : parseState(file.text, defaults(L));
  if (read) return { state: read, notice: '' };
  const missing = file.text === null && file.missing;
  const { state, found } = rebuildState(L, p);
  if (missing && !found) return { state, notice: '' };
  const aside = missing ? null : keepAside(L, p);
  const notice = missing
    ? "This stack's vornhome.json was missing, so Tavrin rebuilt the stack's settings from the files in its folder."
    : aside
      ? `This stack's vornhome.json could not be read, so Tavrin rebuilt the stack's settings from the files in its folder and kept the damaged file as ${aside}.`
      : "This stack's vornhome.json could not be read, so Tavrin rebuilt the stack's settings from the files in its folder for now.";
  // Saved at once so the next start finds it; a damaged file that could not be moved is not written over.
  if (missing || aside) {
    try {
      saveState(L, state);
    } catch {
      // the next change saves the whole state again
    }
  }
  return { state, notice };
}
