// WordPress's files for a new site: the newest release from wordpress.org, its archive checked against
// the SHA-1 published beside it, unpacked with the engine's archive checks into a folder of the stack's
// own, and every file then checked against wordpress.org's per-file checksums for that version, as
// WordPress's own command-line tools check an installation. Nothing reaches the site's folder here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/core.ts';
import { UserError } from '../errors.ts';
import * as sources from '../sources/index.ts';
import { download } from '../util/download.ts';
import { unzip } from '../util/zip.ts';

/** The release's own folder inside its archive. */
const TOP = 'wordpress';

export interface WordpressFiles {
  version: string;
  /** The unpacked `wordpress` folder, checked, in the stack's tmp folder. */
  folder: string;
  /** Takes the unpacked files away again. */
  discard(): void;
}

const md5Of = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/** Every file under `root` by its path with forward slashes, links and all. */
function filesUnder(root: string): string[] {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * The first file that does not match the list: one listed that is missing or changed, or one the
 * release does not list. A fresh archive holds exactly the listed files.
 */
export function checksumMismatch(root: string, sums: ReadonlyMap<string, string>): string | null {
  for (const [file, md5] of sums) {
    const at = path.join(root, ...file.split('/'));
    if (!fs.existsSync(at)) return `${file} is missing`;
    if (md5Of(at) !== md5) return `${file} does not match its checksum`;
  }
  const extra = filesUnder(root).find((f) => !sums.has(f));
  return extra === undefined ? null : `${extra} is not part of the release`;
}

/** Downloads, checks and unpacks the newest WordPress once the rules are loaded; `step` tells each step as it starts. */
export async function fetchWordpress(c: Core, step: (text: string) => void): Promise<WordpressFiles> {
  const release = await sources.wordpress();
  const sums = await sources.wordpressFiles(release.version);
  const archive = path.join(c.L.downloads, `wordpress-${release.version}.zip`);
  step(`Downloading WordPress ${release.version}`);
  await download(release.url, archive, {
    sha1: release.sha1,
    onProgress: (done, total) => c.progress(null, `Downloading WordPress ${release.version}`, done, total),
  });

  step(`Checking the files of WordPress ${release.version}`);
  const unpacking = fs.mkdtempSync(path.join(c.L.tmp, 'wordpress-'));
  const discard = () => fs.rmSync(unpacking, { recursive: true, force: true });
  try {
    await unzip(archive, unpacking, c);
    const top = fs.readdirSync(unpacking);
    if (top.length !== 1 || top[0] !== TOP) throw new UserError(`The WordPress archive does not hold one ${TOP} folder.`);
    const folder = path.join(unpacking, TOP);
    const mismatch = checksumMismatch(folder, sums);
    if (mismatch) {
      fs.rmSync(archive, { force: true });
      throw new UserError(`WordPress ${release.version} from wordpress.org was refused, because ${mismatch}.`);
    }
    return { version: release.version, folder, discard };
  } catch (e) {
    discard();
    throw e;
  }
}
