// Step debugging: Xdebug's part installed for this PHP, its port, and the launch settings for VS Code.
import { UserError } from '../errors.ts';
import type { Components } from '../components/index.ts';
import { ensureLineXdebug } from '../components/xdebug-lines.ts';
import { lineXdebugFile } from '../config/php-developer.ts';
import { exists } from '../util/files.ts';
import type { Core } from '../core/core.ts';
import { checkPort } from '../sites/checks.ts';

export interface XdebugChange {
  on?: boolean;
  port?: unknown;
}

/** The port Xdebug connects to; it must differ from the ports the stack's servers listen on. */
export function checkXdebugPort(c: Pick<Core, 'state'>, value: unknown): number {
  const port = checkPort(value);
  const taken = Object.values(c.state.ports);
  if (taken.includes(port)) throw new UserError(`Port ${port} is one of the stack's own ports. Choose another port for step debugging.`);
  return port;
}

/** The entry of VS Code's launch.json that makes its PHP Debug extension listen where Xdebug connects. */
export function launchJson(port: number): string {
  return JSON.stringify({ name: 'Listen for Xdebug (Tavrin)', type: 'php', request: 'launch', port }, null, 2);
}

/** Installs Xdebug for the stack's PHP and for each line beside it, where it is not there yet. */
export async function switchXdebug(c: Core, components: Components): Promise<void> {
  const lines = Object.keys(c.state.phpExtra).sort().filter((line) => !exists(lineXdebugFile(c.L, c, line)));
  if (c.has('xdebug') && !lines.length) return;
  await components.loadSources();
  if (!c.has('xdebug')) await components.ensure('xdebug');
  for (const line of lines) await ensureLineXdebug(c, line);
}
