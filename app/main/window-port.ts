// The bridge listens at the port it had the time before when that port is free, so the page keeps
// its address between runs. The browser keeps what it was sent per address: at the same address it
// takes the window's script from its own cache, already compiled, instead of compiling it anew.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';

const FILE = 'window-port';

/** The port the last run's bridge had; 0 (any free port) when none was kept or the file holds no port. */
export function lastPort(folder: string, p: PlatformPath): number {
  let text: string;
  try {
    text = fs.readFileSync(p.join(folder, FILE), 'utf8');
  } catch {
    return 0;
  }
  const port = Number(text.trim());
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
}

/** Keeps this run's port for the next; a port that cannot be kept only costs the next start its caches. */
export async function keepPort(folder: string, p: PlatformPath, port: number): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.writeFile(p.join(folder, FILE), `${port}\n`);
  } catch {}
}
