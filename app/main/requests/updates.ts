// The Updates page: the stack's parts with a way back, the PHP line, the runtime Windows needs, and
// the application itself.
import { COMPONENTS, partLine, UserError, type Component, type UpdatePart } from '../../engine/index.ts';
import { writeShims } from '../shims.ts';
import { noArgs, snapshotAfter, stack, withArgs } from './entry.ts';

/** A part of the stack by its name, as the update and rollback requests name it. */
export function componentArg(args: unknown[]): Component {
  const name = args[0];
  if (typeof name !== 'string' || !(COMPONENTS as readonly string[]).includes(name)) throw new UserError(`Tavrin has no part called ${String(name)}.`);
  return name as Component;
}

/** A part, or a PHP line beside the stack's own by its name (php8.4), as the Updates page names each row. */
export function partArg(args: unknown[]): UpdatePart {
  const name = args[0];
  if (typeof name === 'string' && partLine(name)) return name as UpdatePart;
  return componentArg(args);
}

/** The parts Update all goes through: the ones named, or none for every part in use. */
export function componentsArg(args: unknown[]): UpdatePart[] | null {
  if (args[0] === undefined || args[0] === null) return null;
  if (!Array.isArray(args[0])) throw new UserError('Name the parts to update as a list, or none for every part.');
  return args[0].map((name) => partArg([name]));
}

/** "latest", empty for the same, or a line like 8.4; the line is kept in the state, so anything else is refused here. */
export function phpLineArg(args: unknown[]): string {
  const line = args[0] === undefined || args[0] === null ? '' : args[0];
  if (typeof line !== 'string' || !(line === '' || line === 'latest' || /^\d{1,2}\.\d{1,2}$/.test(line))) {
    throw new UserError('A PHP line is "latest" or two numbers like 8.4.');
  }
  return line;
}

export const updatesRequests = {
  'update-check': noArgs((c) => stack(c).checkUpdates()),

  update: withArgs(partArg, (name, c) => snapshotAfter(c, (e) => e.update(name))),

  'update-all': withArgs(componentsArg, async (names, c) => {
    const done = await stack(c).updateParts(names);
    return { ...c.shell.snapshot(), done };
  }),

  rollback: withArgs(partArg, (name, c) => snapshotAfter(c, (e) => e.rollback(name))),

  'php-line': withArgs(phpLineArg, (line, c) =>
    snapshotAfter(c, async (e) => {
      await e.setPhpLine(line);
      writeShims(e);
    }),
  ),

  'db-line': noArgs((c) => snapshotAfter(c, (e) => e.updateDbLine())),

  'runtime-check': noArgs((c) => stack(c).checkRuntime()),
  'runtime-install': noArgs((c) => stack(c).installRuntime()),

  'application-version-check': noArgs((c) => c.shell.selfUpdate.check()),
  'application-install': noArgs((c) => c.shell.selfUpdate.install()),
};
