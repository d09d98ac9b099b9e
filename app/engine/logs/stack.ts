import type { Core } from '../core/core.ts';
import { UserError } from '../errors.ts';
import { phpLineOf } from '../core/php-home.ts';
import { LogReader } from './index.ts';

/**
 * A new reader of the error logs of Apache, of every installed PHP (each with its line), of the database
 * server in use now and of Xdebug, and of Mailpit's log while Mail is on (or when asked for by name).
 */
export function stackLogReader(c: Core, withMail = c.state.mail.on): LogReader {
  const log = c.L.log;
  const own = c.state.components.php.current;
  const lines = Object.keys(c.state.phpExtra).sort();
  return new LogReader([
    { source: 'apache', file: log.apache },
    { source: 'php', file: log.php, ...(own ? { version: phpLineOf(own) } : {}) },
    ...lines.map((line) => ({ source: 'php', file: c.platform.path.join(c.L.root, c.L.phpLine(line).logBelow), version: line })),
    { source: c.engine, file: log[c.engine] },
    { source: 'xdebug', file: log.xdebug },
    ...(withMail ? [{ source: 'mail', file: log.mail }] : []),
  ]);
}

/** A new reader of Apache's access log of one site, or of the main websites folder when `site` is null. */
export function requestsLogReader(c: Core, site: string | null): LogReader {
  if (site !== null && !c.state.sites.some((s) => s.name === site)) throw new UserError(`There is no site named ${site}.`);
  return new LogReader([{ source: 'requests', file: c.L.siteAccess(site) }]);
}
