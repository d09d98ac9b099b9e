// The databases on the running server as the Settings card shows them: the list with sizes, and a
// new database, with a user of its own when asked, whose password is answered once and kept nowhere.
import type { DatabaseList, NewDatabase } from '../../common/info.ts';
import type { Core } from '../core/core.ts';
import { NAMES } from '../core/layout.ts';
import { UserError } from '../errors.ts';
import { newPassword } from '../util/password.ts';
import { sql } from './db-client.ts';
import { createStatements, parseSizes, pdoLine, sizesQuery, dropStatements, userFor } from './db-names.ts';
import { sqlQuote } from './sql-text.ts';

/**
 * The databases with their sizes; none while the server is not running or does not answer. MySQL is
 * asked for fresh figures first; a server without that setting (5.7) answers the plain query.
 */
export async function listDatabases(c: Core): Promise<DatabaseList> {
  if (c.live.db.state !== 'running') return { running: false, databases: [] };
  let r = await sql(c, sizesQuery(c.engine === 'mysql'));
  if (!r.ok && c.engine === 'mysql') r = await sql(c, sizesQuery(false));
  return { running: true, databases: r.ok ? parseSizes(r.out) : [] };
}

/** The names the server answers `query` with, one a line; fails with `what` and the server's words. */
async function names(c: Core, query: string, what: string): Promise<string[]> {
  const r = await sql(c, query);
  if (!r.ok) throw new UserError(`${what}: ${r.error.slice(-300)}`);
  return r.out.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * What of a database `name` and its user is on the running server already: the database in any letter
 * case (Windows' servers keep names in small letters), then the user; none when both are free.
 */
export async function takenName(c: Core, name: string, withUser: boolean): Promise<'database' | 'user' | null> {
  const there = await names(c, 'SHOW DATABASES;', 'Could not read the list of databases');
  if (there.some((n) => n.toLowerCase() === name.toLowerCase())) return 'database';
  if (!withUser) return null;
  const taken = await names(c, `SELECT User FROM mysql.user WHERE User = ${sqlQuote(userFor(name))};`, 'Could not read the list of users');
  return taken.length ? 'user' : null;
}

/**
 * Makes the checked `name` on the running server, refusing one that is there already in any letter
 * case (Windows' servers keep names in small letters). With `withUser`, its user gets a new password
 * and every right on that database alone; what was made is taken back when a statement fails.
 */
export async function createDatabase(c: Core, name: string, withUser: boolean): Promise<NewDatabase> {
  const title = NAMES[c.engine];
  const taken = await takenName(c, name, withUser);
  if (taken === 'database') throw new UserError(`There is a database named ${name} already.`);
  const user = withUser ? { name: userFor(name), password: newPassword() } : null;
  if (taken === 'user') throw new UserError(`There is a user named ${user!.name} already. Make the database without a user, or pick another name.`);
  const made = await sql(c, createStatements(name, user));
  if (!made.ok) {
    await sql(c, dropStatements(name, user?.name ?? null));
    throw new UserError(`${title} did not make the database ${name}: ${made.error.slice(-300)}`);
  }
  const port = c.state.ports.db;
  return {
    name,
    user: user && { name: user.name, password: user.password, host: '127.0.0.1', port, dsn: pdoLine(port, name) },
  };
}
