// Xdebug for each PHP line beside the stack's own. An Xdebug file is built for one PHP version, so each
// line gets the file xdebug.org lists for its own build, in a folder of the line's among Xdebug's
// versions, reached through the line's link as the line's PHP is. Updates and the way back concern the
// stack's Xdebug; a line's file is fetched again only when it is gone.
import fs from 'node:fs';
import { lineXdebugFile, lineXdebugLink } from '../config/php-developer.ts';
import type { Core } from '../core/core.ts';
import * as sources from '../sources/index.ts';
import { exists } from '../util/files.ts';
import { removeLink, setLink } from '../util/links.ts';
import { checkVersion, fetchSingle, phpBuild } from './versions.ts';

/** The line's own folder among Xdebug's versions; its name starts with no digit, so pruning the stack's versions leaves it. */
const lineFolder = (c: Core, line: string) => c.platform.path.join(c.L.versions('xdebug'), `php-${line}`);

/** Puts the Xdebug that fits a line's PHP in place, unless the line's link already reaches it. */
export async function ensureLineXdebug(c: Core, line: string): Promise<void> {
  if (exists(lineXdebugFile(c.L, c, line))) return;
  const release = await sources.xdebug(await phpBuild(c, c.L.phpLine(line).dir));
  checkVersion('xdebug', release.version);
  const folder = c.platform.path.join(lineFolder(c, line), release.version);
  const file = c.system.build.phpExtFile('xdebug');
  const text = `Downloading Xdebug ${release.version} for PHP ${line}`;
  if (!exists(c.platform.path.join(folder, file))) {
    fs.rmSync(folder, { recursive: true, force: true });
    await fetchSingle(c, 'xdebug', release, folder, file, text, (done, total) => c.progress('xdebug', text, done, total));
  }
  setLink(lineXdebugLink(c.L, c.platform.path, line), folder);
}

/** Takes a removed line's Xdebug away with it. */
export function removeLineXdebug(c: Core, line: string): void {
  removeLink(lineXdebugLink(c.L, c.platform.path, line));
  try {
    fs.rmSync(lineFolder(c, line), { recursive: true, force: true });
  } catch {
    // a file held open stays until the next removal; nothing names it any more
  }
}
