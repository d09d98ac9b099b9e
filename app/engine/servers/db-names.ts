// The rules for the databases a user makes and deletes: the names Tavrin takes, the system databases
// it leaves alone, and the statements that make a database with an account of its own. Pure, so every
// rule is tested without a server.
import type { DatabaseEntry } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import { account, grantName, quoteName, sqlQuote } from './sql-text.ts';

/** The server's own databases: never dumped, listed, counted, made or deleted. */
export const SYSTEM_DBS = new Set(['information_schema', 'performance_schema', 'mysql', 'sys']);

export const isSystemDb = (name: string): boolean => SYSTEM_DBS.has(name.toLowerCase());

/** The hosts the stack's root accounts have; a database's own user gets the same two. */
export const USER_HOSTS = ['localhost', '127.0.0.1'] as const;

const NAME_LETTERS = /^[A-Za-z0-9_-]+$/;
export const MAX_NAME = 64;
// MySQL takes user names of at most 32 letters.
const MAX_USER = 32;

/** How a character reads in a sentence: the invisible ones by name, the others between quotes. */
function characterWords(ch: string): string {
  if (ch === ' ') return 'a space';
  if (/\s/.test(ch)) return 'a blank';
  return `“${ch}”`;
}

/** The refusal of `system`, in the engine's own name. */
export const systemRefusal = (name: string, server: string) =>
  `${name.toLowerCase()} is one of ${server}'s own databases, which Tavrin does not make or delete.`;

/**
 * The name of a new database as typed, or the sentence that refuses it: letters, digits, `_` and `-`,
 * at most 64 of them, and none of the server's own names.
 */
export function checkDbName(typed: unknown, server: string): string {
  const name = typeof typed === 'string' ? typed.trim() : '';
  if (name === '') throw new UserError('Give the database a name.');
  if (name.length > MAX_NAME) throw new UserError(`A database name has at most ${MAX_NAME} letters; this one has ${name.length}.`);
  if (!NAME_LETTERS.test(name)) {
    const bad = [...name].find((ch) => !NAME_LETTERS.test(ch))!;
    throw new UserError(`A database name may hold only letters, digits, _ and -, and "${name}" holds ${characterWords(bad)}.`);
  }
  if (isSystemDb(name)) throw new UserError(systemRefusal(name, server));
  return name;
}

/** The user a database gets: its own name, cut to the length every server takes. */
export const userFor = (name: string): string => name.slice(0, MAX_USER);

/** The line a PHP site connects with through PDO. */
export const pdoLine = (port: number, name: string): string => `mysql:host=127.0.0.1;port=${port};dbname=${name}`;

/** The new database, and its user allowed into it alone from both of root's hosts. */
export function createStatements(name: string, user: { name: string; password: string } | null): string {
  const lines = [`CREATE DATABASE ${quoteName(name)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;`];
  for (const host of user ? USER_HOSTS : []) {
    lines.push(`CREATE USER ${account(user!.name, host)} IDENTIFIED BY ${sqlQuote(user!.password)};`);
    lines.push(`GRANT ALL PRIVILEGES ON ${grantName(name)}.* TO ${account(user!.name, host)};`);
  }
  return `${lines.join('\n')}\n`;
}

/** What deletes a database with its user, and takes back a creation that failed half way: the user's accounts, then the database. */
export function dropStatements(name: string, user: string | null): string {
  const users = user ? USER_HOSTS.map((host) => `DROP USER IF EXISTS ${account(user, host)};`) : [];
  return `${[...users, `DROP DATABASE IF EXISTS ${quoteName(name)};`].join('\n')}\n`;
}

/** Each database with the bytes of its tables; MySQL 8 otherwise answers figures up to a day old. */
export const sizesQuery = (mysql: boolean): string =>
  `${mysql ? 'SET SESSION information_schema_stats_expiry = 0;\n' : ''}SELECT s.SCHEMA_NAME, COALESCE(SUM(t.DATA_LENGTH + t.INDEX_LENGTH), 0)
FROM information_schema.SCHEMATA s LEFT JOIN information_schema.TABLES t ON t.TABLE_SCHEMA = s.SCHEMA_NAME
GROUP BY s.SCHEMA_NAME ORDER BY s.SCHEMA_NAME;\n`;

/** The client's batch output writes a tab, a newline and a backslash in a value with a backslash before them. */
const unescapeBatch = (text: string) => text.replace(/\\(.)/g, (_all, ch: string) => ({ t: '\t', n: '\n', '0': '\0' })[ch] ?? ch);

/** The answer of `sizesQuery` without the system databases. */
export function parseSizes(out: string): DatabaseEntry[] {
  return out
    .split('\n')
    .filter((line) => line.includes('\t'))
    .map((line) => {
      const cut = line.lastIndexOf('\t');
      const size = Number(line.slice(cut + 1));
      return { name: unescapeBatch(line.slice(0, cut)), size: Number.isFinite(size) ? size : 0 };
    })
    .filter((d) => !isSystemDb(d.name));
}
