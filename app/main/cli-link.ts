// How the terminal command reaches the engine: through the running application when there is one,
// else on the stack folder itself, under the same lock rules (a running application always wins).
import net from 'node:net';
import type { NewsKind, RequestName } from '../common/bridge.ts';
import { UserError } from '../engine/basics.ts';
import type { Desktop } from './desktop.ts';
import { LEAVE_REQUEST } from './instance.ts';
import type { Places } from './places.ts';
import { isStackFolder, SettingsStore, settingsFolder } from './settings.ts';

const STOPPED = 'Tavrin stopped answering.';
// An application leaves within a second or two; the window's browser may take a few more to close.
const QUIT_MS = 15_000;

export type News = (kind: NewsKind, data: unknown) => void;

export interface Link {
  /** Whether the running application answers, rather than this process. */
  readonly viaApp: boolean;
  ask(name: RequestName, args: unknown[], onNews: News): Promise<unknown>;
  close(): Promise<void>;
}

export type Reply = { ok: boolean; value?: unknown; error?: string; elsewhere?: boolean };

/** What the command works on when nothing names a stack that is there. */
export const NO_STACK = 'No Tavrin stack is set up here. Set one up with: tavrin setup';

/** What the command asks the running application: the request, and the stack a command file names. */
export interface Ask {
  name: string;
  args: unknown[];
  stack: string | null;
}

/**
 * One request to the running application; none when no application listens at `address`. The
 * answer is the last line the application sends, so the command goes on as soon as it is in.
 */
export function askApp(address: string, ask: Ask, onNews: News): Promise<Reply | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let text = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ request: ask.name, args: ask.args, ...(ask.stack === null ? {} : { stack: ask.stack }) })}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof msg?.news === 'string') onNews(msg.news, msg.data);
        else if (typeof msg?.ok === 'boolean') {
          socket.destroy();
          return resolve(msg);
        }
      }
    });
    socket.once('error', () => resolve(connected ? { ok: false, error: STOPPED } : null));
    socket.once('close', () => resolve(connected ? { ok: false, error: STOPPED } : null));
  });
}

export interface LinkOptions {
  userData: string | null;
  /** The stack a command file names (the one it lies in); none: the stack the settings name. */
  stack: string | null;
  /** A setup makes its own stack, so it needs none to be there. */
  setup: boolean;
}

/** Where the command goes: its settings folder, the stack it names, whether it works on a stack, and the application's address. */
export function placeOf(o: LinkOptions, places: Places) {
  const folder = settingsFolder({ userData: o.userData, appData: null, base: places.settingsBase() }, places.path);
  const stack = o.setup || o.stack === null ? null : places.path.resolve(o.stack);
  const root = stack ?? new SettingsStore(folder, places.path).load().root;
  return { folder, stack, isStack: isStackFolder(root, places.path), address: places.instanceAddress(folder) };
}

/** The value the application answered, or its refusal as the error the command prints. */
export function settle(r: Reply | null): unknown {
  const reply = r ?? { ok: false, error: STOPPED };
  if (!reply.ok) throw new UserError(reply.error ?? 'That did not work.');
  return reply.value;
}

/**
 * The application's link when it runs and has the stack open, found by sending it the first request
 * itself (a second trip would cost as much as the work); else the engine in this process on the stack.
 */
export async function openLink(o: LinkOptions, desktop: Desktop, first: { name: RequestName; args: unknown[]; onNews: News }): Promise<{ link: Link; answer: Promise<unknown> }> {
  const { folder, stack, isStack, address } = placeOf(o, desktop);
  if (!o.setup && !isStack) throw new UserError(NO_STACK);
  const answered = address ? await askApp(address, { name: first.name, args: first.args, stack }, first.onNews) : null;
  if (address && answered && !answered.elsewhere) {
    const link: Link = {
      viaApp: true,
      ask: async (name, args, onNews) => settle(await askApp(address, { name, args, stack }, onNews)),
      close: async () => {},
    };
    return { link, answer: Promise.resolve().then(() => settle(answered)) };
  }
  // The engine is loaded only when no application answers: a status through the application stays quick.
  const { directLink } = await import('./cli-direct.ts');
  const link = await directLink(folder, desktop, stack);
  return { link, answer: link.ask(first.name, first.args, first.onNews) };
}

/** Whether an application listens at `address`, asked by a connection that sends nothing. */
function listening(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Asks the running application to close its window and tray and end, leaving the servers running,
 * and waits until it has gone, so that its program file may be replaced. False when none runs.
 */
export async function quitApp(o: { userData: string | null }, desktop: Desktop): Promise<boolean> {
  const address = desktop.instanceAddress(settingsFolder({ userData: o.userData, appData: null, base: desktop.settingsBase() }, desktop.path));
  const reply = address ? await askApp(address, { name: LEAVE_REQUEST, args: [], stack: null }, () => {}) : null;
  if (!address || !reply) return false;
  // A leaving application may close the connection before its answer is through.
  if (!reply.ok && reply.error !== STOPPED) throw new UserError(reply.error ?? 'Tavrin did not close.');
  const end = Date.now() + QUIT_MS;
  while (await listening(address)) {
    if (Date.now() > end) throw new UserError(`Tavrin did not close within ${QUIT_MS / 1000} seconds.`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}
