// Builds the window with its test harness into a temporary folder; served in place of window.js.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export async function buildHarness(): Promise<{ script: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-harness-'));
  const script = path.join(dir, 'window.js');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'harness-entry.ts')],
    outfile: script,
    bundle: true,
    format: 'iife',
    target: ['chrome110'],
    logLevel: 'warning',
  });
  return { script, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
