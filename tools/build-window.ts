// Bundles the window (app/public) into out/window: index.html, one script, one stylesheet, the
// fonts beside them. The icons travel inside the script; the page loads nothing from elsewhere.
// The page names its script, its stylesheet and the fonts with their content's tag in the address,
// so the browser keeps them between runs (and the script compiled) until a build changes them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { contentTag } from '../app/main/page-tag.ts';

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
  const tagged = (name: string) => `${name}?v=${contentTag(fs.readFileSync(path.join(out, name)))}`;
  // The fonts first: their tags are part of the stylesheet, and so of its own tag.
  const style = path.join(out, 'style.css');
  fs.writeFileSync(style, fs.readFileSync(style, 'utf8').replace(/url\("\.\/(fonts\/[^"?]+)"\)/g, (_, font: string) => `url("./${tagged(font)}")`));
  const page = fs.readFileSync(path.join(SRC, 'index.html'), 'utf8').replace('"window.js"', `"${tagged('window.js')}"`).replace('"style.css"', `"${tagged('style.css')}"`);
  fs.writeFileSync(path.join(out, 'index.html'), page);
  fs.cpSync(path.join(SRC, 'pictures'), out, { recursive: true });
}

if (process.argv[1] === import.meta.filename) await buildWindow();
