// Reads wordpress.org's answers: the version check's offers, the SHA-1 published beside each archive,
// and the per-file checksums of a release, as WordPress's own updater and command-line tools read
// them. Pure: the answers come in as parsed JSON and text.
import { UserError } from '../errors.ts';

/** The rules for wordpress.org; a hosted copy may replace them. */
export interface WordpressRule {
  /** `https://api.wordpress.org/core/version-check/1.7/`, whose `offers` name the newest release. */
  versionCheck: string;
  /** `https://api.wordpress.org/core/checksums/1.0/`, asked with `?version=X&locale=Y`. */
  checksums: string;
  /** The language of the archive taken, whose offer and checksums are read. */
  locale: string;
  /** The file beside the archive with its SHA-1, the strongest digest the site publishes for it. */
  checksumSuffix: string;
}

export const WORDPRESS_SITE = 'wordpress.org';

export interface WordpressOffer {
  version: string;
  url: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const RELEASE = /^\d+\.\d+(\.\d+)?$/;
// The site offers the installed version again as "latest"; a site that asks with no version gets "upgrade".
const RESPONSES = new Set(['upgrade', 'latest']);

/**
 * The newest release in the rule's language: the first offer of the version check that is a plain
 * release with a whole archive. The archive must come over https, or over what the rules themselves
 * use (the loopback copy of the site), so an answer cannot send the download to a plain address.
 */
export function wordpressOffer(answer: unknown, rule: WordpressRule): WordpressOffer {
  const offers = isRecord(answer) && Array.isArray(answer.offers) ? answer.offers.filter(isRecord) : [];
  const scheme = new URL(rule.versionCheck).protocol;
  for (const o of offers) {
    if (o.locale !== rule.locale || !RESPONSES.has(String(o.response)) || typeof o.version !== 'string' || !RELEASE.test(o.version)) continue;
    const full = isRecord(o.packages) && typeof o.packages.full === 'string' ? o.packages.full : o.download;
    if (typeof full !== 'string' || !full.endsWith('.zip')) continue;
    let url: URL;
    try {
      url = new URL(full);
    } catch {
      continue;
    }
    if (url.protocol === 'https:' || url.protocol === scheme) return { version: o.version, url: url.href };
  }
  throw new UserError(`Could not read the newest WordPress from ${WORDPRESS_SITE}`);
}

/** The 40 hexadecimal digits of the `.sha1` file, which holds them alone; a file name after them is let through. */
export function wordpressSha1(body: string): string {
  const m = /^([0-9a-f]{40})(\s|$)/i.exec(body.trim());
  if (!m) throw new UserError(`Could not read the WordPress checksum from ${WORDPRESS_SITE}`);
  return m[1]!.toLowerCase();
}

/** A path inside the release that leads nowhere else: no leading slash, no `..`, no empty part, no backslash. */
const safePath = (p: string) => p !== '' && !p.startsWith('/') && !p.includes('\\') && !p.includes('\0') && p.split('/').every((part) => part !== '' && part !== '.' && part !== '..');

/**
 * The MD5 of each file of the release by its path inside the `wordpress` folder. The site answers
 * `{"checksums": false}` for a version or language it does not know.
 */
export function wordpressChecksums(answer: unknown, version: string): Map<string, string> {
  const sums = isRecord(answer) ? answer.checksums : undefined;
  if (sums === false) throw new UserError(`${WORDPRESS_SITE} publishes no checksums for WordPress ${version}, so it was not installed.`);
  const out = new Map<string, string>();
  for (const [file, md5] of Object.entries(isRecord(sums) ? sums : {})) {
    if (!safePath(file) || typeof md5 !== 'string' || !/^[0-9a-f]{32}$/i.test(md5)) {
      throw new UserError(`Could not read the checksums of WordPress ${version} from ${WORDPRESS_SITE}`);
    }
    out.set(file, md5.toLowerCase());
  }
  if (out.size === 0) throw new UserError(`Could not read the checksums of WordPress ${version} from ${WORDPRESS_SITE}`);
  return out;
}
