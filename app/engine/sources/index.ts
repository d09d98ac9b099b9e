// The download rules in force and one version source per component. The sources only look: they
// never download a program file.
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';
import { fetchJson, fetchText } from '../util/fetch.ts';
import { composerChecksum, composerRelease } from './composer.ts';
import { pickXdebug, xdebugFiles, type PhpBuild } from './xdebug.ts';
import { wordpressChecksums, wordpressOffer, wordpressSha1 } from './wordpress.ts';
import { replaceFile } from '../util/files.ts';
import BUILT_IN from './manifest.json' with { type: 'json' };
import * as parse from './parse.ts';
import type { AppRelease, CacertRelease, Manifest, Release } from './types.ts';

export type { AppRelease, CacertRelease, Manifest, Release } from './types.ts';
export { SITES } from './parse.ts';

const BUILT: Manifest = BUILT_IN;
const RULES_TIMEOUT_MS = 10_000;

/**
 * Where the hosted rules are read instead of `remote`: a company mirror of the official sites,
 * or the loopback copy the Linux catalog serves.
 */
export const SOURCES_VARIABLE = 'TAVRIN_SOURCES';

let inForce: Manifest = BUILT;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sameSchema = (v: unknown): v is Record<string, unknown> => isRecord(v) && v.schema === BUILT.schema;
/** A copy's keys each replace the built-in key of that name whole. */
const over = (copy: Record<string, unknown>): Manifest => ({ ...BUILT, ...copy }) as Manifest;

function readCache(cacheFile: string): Record<string, unknown> | null {
  try {
    const cached: unknown = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
    return sameSchema(cached) ? cached : null;
  } catch {
    return null;
  }
}

function writeCache(cacheFile: string, copy: Record<string, unknown>): void {
  try {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    replaceFile(cacheFile, JSON.stringify(copy, null, 2));
  } catch {
    // the rules still hold for this run; the next load tries the cache again
  }
}

/** The rules in force after reading the cache and the hosted copy. Never fails: offline, the cached keys stay. */
export async function loadManifest(cacheFile: string): Promise<Manifest> {
  const cached = readCache(cacheFile);
  let rules = cached ? over(cached) : BUILT;
  const remote = process.env[SOURCES_VARIABLE] || rules.remote;
  if (remote) {
    try {
      const hosted = await fetchJson(remote, RULES_TIMEOUT_MS);
      if (sameSchema(hosted)) {
        rules = over(hosted);
        writeCache(cacheFile, hosted);
      }
    } catch {
      // offline or a broken copy: the rules read so far stay, without a word to the user
    }
  }
  inForce = rules;
  return rules;
}

/** The rules in force, as last loaded. */
export const getManifest = (): Manifest => inForce;

export async function apache(): Promise<Release> {
  const rule = inForce.apache;
  const zip = parse.apacheZip(await fetchText(rule.page), rule);
  const sha256 = parse.apacheChecksum(await fetchText(zip.url + rule.checksumSuffix), rule);
  return { ...zip, sha256 };
}

export async function phpLines(): Promise<Release[]> {
  const rule = inForce.php;
  return parse.phpLines(await fetchJson(rule.list), rule);
}

export async function php(line?: string | null): Promise<Release> {
  return parse.pickPhp(await phpLines(), line);
}

export async function mariadb(series?: string | null): Promise<Release> {
  const rule = inForce.mariadb;
  const newest = parse.mariadbNewestLine(await fetchJson(rule.api), rule);
  const line = series || newest;
  if (!line) throw new UserError(`Could not find a MariaDB release on ${parse.SITES.mariadb}`);
  return parse.mariadbRelease(await fetchJson(`${rule.api}${line}/`), rule, line, newest, rule.api);
}

export async function mysql(series?: string | null): Promise<Release> {
  const rule = inForce.mysql;
  const newest = parse.mysqlLines(await fetchText(rule.page), rule)[0] ?? null;
  const line = series || newest;
  if (!line) throw new UserError(`Could not find a MySQL long term release on ${parse.SITES.mysql}`);
  const page = await fetchText(rule.page + parse.fill(rule.query, 'line', encodeURIComponent(line)));
  return parse.mysqlRelease(page, rule, line, newest);
}

/** The newest phpMyAdmin that runs on `php`, the PHP version in use; the newest of all without one. */
export async function phpmyadmin(php?: string | null): Promise<Release> {
  const rule = inForce.phpmyadmin;
  const version = parse.phpmyadminVersion(await fetchJson(rule.version), php);
  const url = rule.file.replaceAll('{version}', version);
  const sha256 = parse.phpmyadminChecksum(await fetchText(url + rule.checksumSuffix));
  return { version, label: version, url, sha256 };
}

export async function adminer(): Promise<Release> {
  return parse.adminerRelease(await fetchJson(inForce.adminer.api), inForce.adminer);
}

export async function mailpit(): Promise<Release> {
  return parse.mailpitRelease(await fetchJson(inForce.mailpit.api), inForce.mailpit);
}

/** The Xdebug that fits the stack's PHP, from xdebug.org's download list. */
export async function xdebug(php: PhpBuild): Promise<Release> {
  const rule = inForce.xdebug;
  return pickXdebug(xdebugFiles(await fetchText(rule.page), rule), php);
}

/** The newest stable Composer that runs on `php`, the PHP version in use, with the checksum published beside it. */
export async function composer(php?: string | null): Promise<Release> {
  const rule = inForce.composer;
  const release = composerRelease(await fetchJson(rule.versions), rule, php);
  return { ...release, sha256: composerChecksum(await fetchText(release.url + rule.checksumSuffix)) };
}

/** The newest WordPress in the rules' language, with the SHA-1 published beside its archive. */
export async function wordpress(): Promise<{ version: string; url: string; sha1: string }> {
  const rule = inForce.wordpress;
  const offer = wordpressOffer(await fetchJson(rule.versionCheck), rule);
  return { ...offer, sha1: wordpressSha1(await fetchText(offer.url + rule.checksumSuffix)) };
}

/** The MD5 of every file of a WordPress release, by its path inside the archive's `wordpress` folder. */
export async function wordpressFiles(version: string): Promise<Map<string, string>> {
  const rule = inForce.wordpress;
  const query = `?version=${encodeURIComponent(version)}&locale=${encodeURIComponent(rule.locale)}`;
  return wordpressChecksums(await fetchJson(rule.checksums + query), version);
}

export async function cacert(): Promise<CacertRelease> {
  const rule = inForce.cacert;
  return { url: rule.url, sha256: parse.cacertChecksum(await fetchText(rule.checksum)) };
}

/** The newer application on offer; none when no address is set. `replacement` is the shell's `--app-feed=`. */
export async function appRelease(replacement?: string | null): Promise<AppRelease | null> {
  const address = replacement || inForce.app?.latest;
  if (!address) return null;
  return parse.appRelease(await fetchJson(address, RULES_TIMEOUT_MS), Boolean(replacement));
}
