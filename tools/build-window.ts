// Bundles the window (app/public) into out/window: index.html, one script, one stylesheet, the
// fonts beside them. The icons travel inside the script; the page loads nothing from elsewhere.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'app/public');
export const WINDOW_OUT = path.join(ROOT, 'out/window');

export async function buildWindow(out = WINDOW_OUT) {
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: { window: path.join(SRC, 'src/main.ts'), style: path.join(SRC, 'styles/index.css') },
    outdir: out,
    bundle: true,
    minify: true,
    sourcemap: 'linked',
    format: 'iife',
    target: ['chrome110'],
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(SRC, 'index.html'), path.join(out, 'index.html'));
  fs.cpSync(path.join(SRC, 'pictures'), out, { recursive: true });
}

if (process.argv[1] === import.meta.filename) await buildWindow();
