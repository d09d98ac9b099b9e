// `tavrin status` the quick way: the running application's answer, printed with only the link and
// the printing loaded. Whatever else happens (no application, another stack, any other words) is
// left to the whole program, which the terminal would otherwise have loaded for nothing.
import type { Snapshot } from '../common/bridge.ts';
import { askApp, placeOf, settle } from './cli-link.ts';
import type { CliIo } from './cli-output.ts';
import { statusLines } from './cli-print.ts';
import { hostPlaces, type Places } from './places.ts';

export interface StatusAsk {
  json: boolean;
  userData: string | null;
  stack: string | null;
}

const VALUED = { '--user-data': 'userData', '--stack': 'stack' } as const;

/**
 * The options of a plain `status`, in any order and as the program reads them (the last of a
 * repeated one counts); null for anything else, such as help, other words or a value that looks
 * like an option, which the program answers in its own words.
 */
export function plainStatus(argv: string[]): StatusAsk | null {
  const asked: StatusAsk = { json: false, userData: null, stack: null };
  let words = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, null];
    if (arg === 'status') words++;
    else if (arg === '--json') asked.json = true;
    else if (Object.hasOwn(VALUED, name)) {
      const value = inline ?? argv[++i];
      if (!value || value.startsWith('-')) return null;
      asked[VALUED[name as keyof typeof VALUED]] = value;
    } else return null;
  }
  return words === 1 ? asked : null;
}

/** Prints the running application's status and answers the exit code; null when the program must answer. */
export async function statusFromApp(asked: StatusAsk, io: CliIo, places: Places = hostPlaces()): Promise<number | null> {
  const { stack, isStack, address } = placeOf({ ...asked, setup: false }, places);
  if (!isStack || !address) return null;
  const reply = await askApp(address, { name: 'status', args: [], stack }, () => {});
  if (!reply || reply.elsewhere) return null;
  let value: unknown;
  try {
    value = settle(reply);
  } catch (e) {
    io.err(`${(e as Error).message}\n`);
    return 1;
  }
  if (asked.json) io.out(`${JSON.stringify(value ?? null, null, 2)}\n`);
  // In one write: each write to a pipe is a call into the system.
  else io.out(statusLines(value as Snapshot).map((line) => `${line}\n`).join(''));
  return 0;
}
