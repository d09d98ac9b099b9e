// The `tavrin` command: the window's requests from a terminal, through the running application when
// there is one. Plain lines for people, `--json` for scripts; exit code 1 with the sentence on failure.
import path from 'node:path';
import { Command, CommanderError } from 'commander';
import type { NewsKind, OpenTarget, RequestName, Requests } from '../common/bridge.ts';
import type { Progress } from '../common/info.ts';
import { hostDesktop, type Desktop } from './desktop.ts';
import { httpsCommands } from './cli-https.ts';
import { openLink, quitApp, type Link } from './cli-link.ts';
import type { CliIo } from './cli-output.ts';
import { backupLines, databaseLines, madeLines, progressLine, repairLines, setupLines, siteLines, statusLines, updatedLines, updateLines, wordpressLines } from './cli-print.ts';
import { phpCommands } from './cli-php.ts';
import { phpVersionCommands, sitePhpCommand } from './cli-php-versions.ts';
import { APP_VERSION } from './path.ts';
import { run } from '../engine/program-basics.ts';

const SERVICES = { apache: 'apache', db: 'db', mail: 'mail' } as const;
const OPENS: Record<string, OpenTarget> = { site: 'site', databases: 'databases', mail: 'mail', folder: 'root' };

/** One request of the table the window shares, with arguments and an answer of its types. */
interface Step<N extends RequestName> {
  request: N;
  args: Requests[N]['args'];
  /** The lines for people, from the answer. */
  show(value: Requests[N]['value']): string[];
  /** What `--json` prints, when not the whole answer. */
  json?(value: Requests[N]['value']): unknown;
  /** The sentence when the answer did nothing and the command should fail with it (exit code 1). */
  refusal?(value: Requests[N]['value']): string | null;
  /** A setup, which makes the stack every other command needs. */
  setup?: true;
}

export type Ask = <N extends RequestName>(step: Step<N>) => Promise<void>;

export interface LogsChoice {
  follow: boolean;
  source: string | null;
  requests: string | null;
  errors: boolean;
}

/** The ports a setup is given, as typed: the request checks them in the first-run page's words. */
const setupPorts = (o: { webPort?: string; dbPort?: string }) =>
  o.webPort === undefined && o.dbPort === undefined ? {} : { ports: { ...(o.webPort === undefined ? {} : { http: o.webPort }), ...(o.dbPort === undefined ? {} : { db: o.dbPort }) } };

/** `tavrin setup`: the first-run page's request, with the folder made absolute where the terminal is. */
function setupCommand(cmd: Command, run: Ask, defaultRoot: string) {
  cmd
    .command('setup [folder]')
    .description(`set up a stack in a folder (${defaultRoot} when none is named), as the first-run page does`)
    .option('--web-port <port>', 'the port the websites answer on')
    .option('--db-port <port>', "the database server's port")
    .action((folder: string | undefined, o: { webPort?: string; dbPort?: string }) =>
      run({
        request: 'setup',
        args: [{ root: folder ? path.resolve(folder) : '', docroot: '', engine: '', tool: '', ...setupPorts(o) }],
        show: setupLines,
        setup: true,
      }),
    );
}

/** `tavrin db`: the databases, a new one with a user of its own when asked, and a delete that saves a copy first. */
function databaseCommands(cmd: Command, run: Ask) {
  const db = cmd.command('db').description('list, make or delete databases');
  db.command('list').description('the databases and their sizes').action(() => run({ request: 'database-list', args: [], show: databaseLines }));
  db.command('create <name>')
    .description('make a database: letters, digits, _ and -, at most 64')
    .option('--user', 'with a user of its own, allowed into this database only; its password is shown once')
    .action((name: string, o: { user?: boolean }) =>
      run({ request: 'database-create', args: [{ name, user: o.user === true }], show: (v) => madeLines(v.made) }),
    );
  db.command('drop <name>')
    .description('delete a database, once a saved copy of it is made')
    .action((name: string) =>
      run({ request: 'database-delete', args: [name], show: (v) => [`Deleted the database ${name}. A saved copy of it is kept: ${v.copy}`] }),
    );
}

/** What a restore says of each database it put back. */
const restoredLines = (restored: unknown) =>
  ((restored as { results?: { name: string; message: string }[] } | null)?.results ?? []).map((r) => `${r.name}: ${r.message}`);

/**
 * The choice a word names: the table's own entries only, so a word such as "constructor" or
 * "__proto__" is refused like any other unknown word instead of finding what every object inherits.
 */
export function choiceOf<T>(choices: Record<string, T>, word: string): T | undefined {
  return Object.hasOwn(choices, word) ? choices[word] : undefined;
}

function pick<T extends string>(value: string | undefined, choices: Record<string, T>, what: string, fallback: T | 'all'): T | 'all' {
  if (value === undefined || value === 'all') return fallback;
  const found = choiceOf(choices, value);
  if (!found) throw new CommanderError(1, 'tavrin.choice', `${what} is one of: ${[...Object.keys(choices), 'all'].join(', ')}.`);
  return found;
}

/** The servers: how they are, starting and stopping them, and opening what they serve. */
function serverCommands(cmd: Command, run: Ask) {
  cmd.command('status').description('the servers, versions, ports, sites and addresses').action(() =>
    run({ request: 'status', args: [], show: statusLines }),
  );
  for (const [word, verb] of [['start', 'Start'], ['stop', 'Stop']] as const) {
    cmd
      .command(`${word} [server]`)
      .description(`${verb.toLowerCase()} apache, db, mail or all (the default)`)
      .action((server?: string) => {
        const which = pick(server, SERVICES, 'The server', 'all');
        if (which === 'all') return run({ request: word === 'start' ? 'start-everything' : 'stop-everything', args: [], show: statusLines });
        return run({ request: word, args: [which], show: statusLines });
      });
  }
  cmd
    .command('open [what]')
    .description('open the site (the default), databases, mail or folder')
    .action((what?: string) => {
      const target = choiceOf(OPENS, what ?? 'site');
      if (!target) throw new CommanderError(1, 'tavrin.choice', `What to open is one of: ${Object.keys(OPENS).join(', ')}.`);
      return run({ request: 'open', args: [target], show: () => [] });
    });
}

function siteCommands(cmd: Command, run: Ask) {
  cmd.command('sites').description('the sites and their addresses').action(() => run({ request: 'status', args: [], show: siteLines }));
  const site = cmd.command('site').description("add, make or remove a site, or choose a site's PHP version");
  site
    .command('add <name> <folder>')
    .description('give a folder its own address, like NAME.localhost')
    .action((name: string, folder: string) =>
      run({ request: 'add-site', args: [{ name, folder: path.resolve(folder) }], show: siteLines }),
    );
  site
    .command('new <name>')
    .description('a new site: an empty folder named NAME made in the websites folder with a first index.php, or the folder given, or WordPress')
    .option('--folder <dir>', 'a folder you have, in place of a new one')
    .option('--wordpress', 'WordPress installed in the new folder, with a database and user of its own')
    .action((name: string, o: { folder?: string; wordpress?: boolean }) => {
      if (o.wordpress && o.folder !== undefined) throw new CommanderError(1, 'tavrin.choice', 'WordPress goes into a new folder: give --wordpress or --folder, not both.');
      if (o.wordpress) return run({ request: 'new-wordpress', args: [{ name }], show: (v) => wordpressLines(v.admin), json: (v) => v.admin });
      return run(
        o.folder === undefined
          ? { request: 'new-site', args: [{ name }], show: siteLines }
          : { request: 'add-site', args: [{ name, folder: path.resolve(o.folder) }], show: siteLines },
      );
    });
  site
    .command('remove <name>')
    .description("take a site's address away; its folder stays")
    .option('--database', "its own database (saved first) and its user go too")
    .action((name: string, o: { database?: boolean }) => run({ request: 'remove-site', args: [name, { database: o.database === true }], show: siteLines }));
  sitePhpCommand(site, run);
}

function logsCommand(cmd: Command, logs: (o: LogsChoice) => Promise<void>) {
  cmd
    .command('logs')
    .description('the error logs of Apache, PHP, the database and, when on, Mail, newest last')
    .option('-f, --follow', 'go on printing new entries as they come, until Ctrl+C')
    .option('--source <source>', 'only apache, php, db, xdebug or mail')
    .option('--requests <site>', "a site's requests instead (localhost for the websites folder)")
    .option('--errors', 'only errors')
    .action((o: { follow?: boolean; source?: string; requests?: string; errors?: boolean }) =>
      logs({ follow: o.follow === true, source: o.source ?? null, requests: o.requests ?? null, errors: o.errors === true }),
    );
}

/** Saving copies of the databases, listing them, and putting one back. */
function backupCommands(cmd: Command, run: Ask) {
  cmd.command('backup').description('save a copy of every database').action(() =>
    run({ request: 'backup-now', args: [], show: (v) => backupLines(v.vorn?.backup.list.slice(0, 1) ?? []) }),
  );
  cmd.command('backups').description('the saved copies, newest first').action(() =>
    run({ request: 'backup-list', args: [], show: (v) => backupLines(v.vorn?.backup.list ?? []) }),
  );
  cmd
    .command('restore <id> [databases...]')
    .description('put the databases back as a saved copy holds them; only the ones named, when any are')
    .option('-y, --yes', 'restore even when what the databases hold now cannot all be saved first')
    .action((id: string, databases: string[], o: { yes?: boolean }) =>
      run({
        request: 'restore',
        args: [id, { ...(databases.length ? { databases } : {}), anyway: o.yes === true }],
        show: (v) => restoredLines(v.restored),
        refusal: (v) => (v.restored.question ? `${v.restored.question}\nTo restore anyway, run the same command with --yes.` : null),
      }),
    );
}

/** Keeping the stack well: updates, repair, and a new database password. */
function upkeepCommands(cmd: Command, run: Ask) {
  cmd
    .command('update [part]')
    .description('without a part, what is ready; with one (apache, php, mariadb, ..., or php8.4 for a PHP line beside the stack\'s), update it to its newest version')
    .option('--all', 'update every part, one after another, stopping at the first that fails')
    .option('--line', 'with mariadb: move it to the newest long term line, with your databases')
    .action((part: string | undefined, o: { all?: boolean; line?: boolean }) => {
      if (o.line) {
        if (part !== 'mariadb' || o.all) throw new CommanderError(1, 'tavrin.choice', 'Only MariaDB moves to a newer line: tavrin update mariadb --line.');
        return run({ request: 'db-line', args: [], show: (v) => statusLines(v) });
      }
      return part || o.all
        ? run({
            request: 'update-all',
            args: o.all ? [] : [[part!]],
            show: (v) => [...statusLines(v), '', ...updatedLines(v.done)],
            refusal: (v) => (v.done.failed ? v.done.failed.error : null),
          })
        : run({ request: 'update-check', args: [], show: updateLines });
    });
  cmd.command('repair').description('check the programs, settings, ports and database, and mend what can be mended').action(() =>
    run({
      request: 'repair',
      args: [],
      show: (v) => repairLines(v.report ?? []),
    }),
  );
  cmd
    .command('reset-password')
    .description("give the database's root a new password, when the one Tavrin saved no longer signs in")
    .action(() => run({ request: 'password-reset', args: [], show: (v) => statusLines(v) }));
}

// The commands are added in the order the help lists them.
function program(run: Ask, logs: (o: LogsChoice) => Promise<void>, quit: () => Promise<void>, defaultRoot: string): Command {
  const cmd = new Command('tavrin')
    .description('Drive your Tavrin stack from the terminal.')
    .version(APP_VERSION)
    .option('--json', 'print the answer as JSON, for scripts')
    .option('--user-data <folder>', "the settings folder of the Tavrin to talk to")
    .option('--stack <folder>', "the stack folder to work on; a stack's own bin/tavrin names its stack")
    .showHelpAfterError()
    .exitOverride();

  setupCommand(cmd, run, defaultRoot);
  serverCommands(cmd, run);
  siteCommands(cmd, run);
  logsCommand(cmd, logs);
  backupCommands(cmd, run);
  databaseCommands(cmd, run);
  httpsCommands(cmd, run);
  upkeepCommands(cmd, run);
  phpVersionCommands(phpCommands(cmd, run), run);
  cmd.command('quit').description('close the Tavrin window and tray; the servers go on running').action(quit);
  return cmd;
}

/** Runs the command; answers its exit code. */
export async function runCli(argv: string[], io: CliIo, desktop: Desktop = hostDesktop(run)): Promise<number> {
  let link: Link | null = null;
  let json = false;
  let drawn = false;
  const startedAt = Date.now();
  const onNews = (kind: NewsKind, data: unknown) => {
    if (kind !== 'progress' || !io.tty || json) return;
    const p = data as Progress;
    if (!p.text) return;
    io.err(`\r\x1b[K${progressLine(p, startedAt, Date.now())}`);
    drawn = true;
  };
  const ask: Ask = async (step) => {
    json = cmd.opts().json === true;
    const where = { userData: cmd.opts().userData ?? null, stack: cmd.opts().stack ?? null, setup: step.setup === true };
    const opened = await openLink(where, desktop, { name: step.request, args: step.args, onNews });
    link = opened.link;
    const value = await opened.answer;
    if (drawn) io.err('\r\x1b[K');
    const printed = step.json ? step.json(value as Requests[typeof step.request]['value']) : value;
    if (json) io.out(`${JSON.stringify(printed ?? null, null, 2)}\n`);
    else for (const line of step.show(value as Requests[typeof step.request]['value'])) io.out(`${line}\n`);
    const refusal = step.refusal?.(value as Requests[typeof step.request]['value']);
    if (refusal) throw new Error(refusal);
  };
  const logs = async (o: LogsChoice) => {
    const { showLogs } = await import('./cli-logs.ts');
    const where = { userData: cmd.opts().userData ?? null, stack: cmd.opts().stack ?? null };
    await showLogs({ ...o, ...where, json: cmd.opts().json === true }, desktop, io.out);
  };
  const quit = async () => {
    const wasRunning = await quitApp({ userData: cmd.opts().userData ?? null }, desktop);
    if (cmd.opts().json === true) io.out(`${JSON.stringify({ wasRunning })}\n`);
    else io.out(wasRunning ? 'Tavrin has closed; the servers go on running.\n' : 'Tavrin is not running.\n');
  };
  const cmd = program(ask, logs, quit, desktop.defaultRoot);
  cmd.configureOutput({ writeOut: (s) => io.out(s), writeErr: (s) => io.err(s) });
  try {
    await cmd.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (e) {
    if (drawn) io.err('\r\x1b[K');
    if (e instanceof CommanderError) {
      // Help and the version are answers, not failures.
      if (e.code === 'commander.helpDisplayed' || e.code === 'commander.version' || e.code === 'commander.help') return 0;
      if (e.code === 'tavrin.choice') io.err(`${e.message}\n`);
      return 1;
    }
    io.err(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    await (link as Link | null)?.close();
  }
}
