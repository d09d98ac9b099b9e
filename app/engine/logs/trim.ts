// The sites' access logs grow with every request and nothing else ever shortens them; so does Xdebug's
// log while step debugging is on. Apache's own way, a piped log through rotatelogs, needs that program
// beside httpd, and not every Apache home has it: the Linux homes hold Debian's apache2-bin, which leaves
// rotatelogs to apache2-utils; Xdebug has none. So before Apache opens the files at its start, one past
// ACCESS_LOG_MAX is cut back to its newest lines.
import fs from 'node:fs';
import path from 'node:path';
import { SITE_ACCESS_LOG, XDEBUG_LOG } from '../core/layout.ts';
import { listNames } from '../config/text.ts';
import { replaceFile } from '../util/files.ts';

export const ACCESS_LOG_MAX = 10 * 1024 * 1024;
/** What is kept of a file cut back: far more than the 2000 lines the Logs page shows of it. */
export const ACCESS_LOG_KEEP = 1024 * 1024;

/** The end of `file` from its first whole line within the last `keep` bytes. */
function newestLines(file: string, size: number, keep: number): Buffer {
  const end = Buffer.alloc(keep);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, end, 0, keep, size - keep);
  } finally {
    fs.closeSync(fd);
  }
  return end.subarray(end.indexOf(0x0a) + 1);
}

/** Cuts back every site's access log and Xdebug's log in `logs` that is over the limit; a file that cannot be read or written is left as it is. */
export function trimAccessLogs(logs: string, max = ACCESS_LOG_MAX, keep = ACCESS_LOG_KEEP): void {
  for (const name of listNames(logs).filter((n) => SITE_ACCESS_LOG.test(n) || n === XDEBUG_LOG)) {
    const file = path.join(logs, name);
    try {
      const st = fs.lstatSync(file);
      if (st.isFile() && st.size > max) replaceFile(file, newestLines(file, st.size, keep));
    } catch {
      // A log that stays long is no reason to keep Apache from starting.
    }
  }
}
