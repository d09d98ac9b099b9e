// The shell's 2-second look (poll()) and the status record (info()) on a set-up stack with 20, 200
// and 1000 sites whose folders exist, in the engine bundled as the shell is, in a fresh process per
// size. Beside them, in alternating rounds, the cost of starting one program (`ps -e`), which is what
// a look that asked the system for its process list would pay at least. Medians of the rounds, with
// the spread; the record right after a change event (which looks again only at folders the engine touched) apart.
// Run: node --import tsx bench/poll.ts [--short]   (the machine's load shows in the spread)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { bundleOptions } from '../tools/build-app.ts';

const ROUNDS = process.argv.includes('--short') ? 9 : 31;
const GOALS: [sites: number, us: number][] = [
  [20, 100],
  [200, 300],
  [1000, 1000],
];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const us = (xs: number[]) => `${median(xs).toFixed(1)} µs (rounds ${spread(xs)})`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-poll-'));
try {
  const worker = path.join(dir, 'poll-worker.mjs');
  await build({ ...bundleOptions(), entryPoints: [path.join(import.meta.dirname, 'poll-worker.ts')], outfile: worker });
  console.log(`${ROUNDS} rounds per size, alternating; per call, medians of the rounds`);
  for (const [sites, goal] of GOALS) {
    const out = spawnSync(process.execPath, [worker, String(sites), String(ROUNDS)], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(`the bench's worker failed: ${out.stderr}`);
    const r = JSON.parse(out.stdout) as { calls: number; started: number; poll: number[]; info: number[]; changed: number[]; ps: number[] };
    const met = median(r.info) < goal && median(r.poll) < goal ? 'met' : 'NOT met';
    console.log(`\n${sites} sites (${r.calls} calls a round): goal under ${goal} µs each for info() and poll(): ${met}`);
    console.log(`  info():                      ${us(r.info)}`);
    console.log(`  poll():                      ${us(r.poll)}`);
    console.log(`  info() after a change event: ${us(r.changed)}`);
    console.log(`  one ps -e:                   ${us(r.ps)}, ${(median(r.ps) / median(r.poll)).toFixed(0)} polls`);
    console.log(`  programs started by the looks: ${r.started}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
