// Start of the single executable beside the same script started by Node: a fresh process each
// round, from its start to its first window drawn (the picture run of one page, which ends the
// process when the picture is saved), on Linux with the Node release that Tavrin.exe ships.
// Alternating rounds, warm browser profiles, medians. With a built Windows package in
// out/windows it also prints the installer's size and the installed size.
// Run: node --import tsx bench/exe-start.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderSize, linuxProgram, NODE_VERSION } from '../tools/package-windows.ts';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

async function firstWindow(program: string, args: string[], dir: string, settings: string): Promise<number> {
  const pictures = path.join(dir, 'pictures');
  fs.rmSync(pictures, { recursive: true, force: true });
  const t0 = performance.now();
  const child = spawn(program, [...args, `--user-data=${settings}`, `--shots=${pictures}`, '--pages=home'], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const ms = performance.now() - t0;
  if (code !== 0 || !fs.existsSync(path.join(pictures, 'home.png'))) throw new Error(`${path.basename(program)} ended with ${code} and no picture`);
  return ms;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-exe-bench-'));
  try {
    const { exe, script, node } = await linuxProgram(NODE_VERSION, path.join(dir, 'program'));
    const single = () => firstWindow(exe, [], dir, path.join(dir, 'single'));
    const byNode = () => firstWindow(node, [script], dir, path.join(dir, 'node'));
    await single(); // warm both profiles and the file cache once
    await byNode();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await single());
      b.push(await byNode());
    }
    console.log(`start to the first window drawn (headless picture run, Node ${NODE_VERSION}, median of ${RUNS}):`);
    console.log(`  single executable          ${median(a).toFixed(0)} ms   (runs: ${a.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  node running the script    ${median(b).toFixed(0)} ms   (runs: ${b.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio                      ${(median(a) / median(b)).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const out = path.resolve(import.meta.dirname, '..', 'out', 'windows');
  const installer = fs.existsSync(out) ? fs.readdirSync(out).find((f) => /^Tavrin-Setup-.+\.exe$/.test(f)) : undefined;
  if (installer) {
    console.log(`Windows package (${path.join('out', 'windows')}):`);
    console.log(`  installer        ${mb(fs.statSync(path.join(out, installer)).size)}   ${installer}`);
    console.log(`  installed size   ${mb(folderSize(path.join(out, 'app')))}   (the uninstaller adds about 0.1 MB)`);
  } else console.log('No Windows package in out/windows: bash tools/package-windows builds one, then this prints its sizes.');
}

await main();
