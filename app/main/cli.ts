// The `tavrin` command's first lines. They load the quick status, which asks the running application
// without the program at all; every other command loads the program (commander, the printing, the
// link to the application) from the cache of compiled code, and what only one command needs (the
// engine, the logs) loads with that command.
import { isSea } from 'node:sea';
import { keepCompiledCode } from './compile-cache.ts';
import { endQuietlyWhenClosed, type CliIo } from './cli-output.ts';
import { plainStatus, statusFromApp } from './cli-status.ts';

// The console program is its own script; the sources and the bundle are started by Node with their path.
if (isSea() || process.argv[1] === import.meta.filename) {
  endQuietlyWhenClosed(process.stdout, process.stderr, (code) => process.exit(code));
  const argv = process.argv.slice(2);
  const io: CliIo = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t), tty: process.stderr.isTTY === true };
  const asked = plainStatus(argv);
  // No top-level await: the console program runs the command as a CommonJS script.
  void (asked ? statusFromApp(asked, io) : Promise.resolve(null))
    // Whatever went wrong on the quick way, the program meets again and tells in its own words.
    .catch(() => null)
    .then(async (code) => {
      if (code !== null) return code;
      // Only the program gains from the cache: setting it up costs the quick status more than it saves.
      keepCompiledCode();
      return (await import('./cli-program.ts')).runCli(argv, io);
    })
    .then((code) => (process.exitCode = code));
}
