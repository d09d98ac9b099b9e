// Requests per second of one small PHP page through the real Apache of three stacks made as a user makes
// them: one that never installed Xdebug, one with step debugging switched on and then off again, and one
// with it on and no trigger in the requests. The load comes from wrk, 50 connections with keep-alive;
// rounds alternate which stack goes first, and each figure is the median of the rounds' own ratios, since
// a shared machine's load moves more between rounds than within one. Goals: switched off at least 0.98 times not installed, on
// without a trigger at least 0.7 times.
//   node --import tsx bench/xdebug.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Vorn } from '../app/engine/index.ts';
import { run } from '../app/engine/util/run.ts';
import { buildCatalog, DEFAULT_DIR } from '../tools/catalog/build.ts';
import { serveCatalog } from '../tools/catalog/serve.ts';
import { freePort, httpGet } from '../test/support/net.ts';

const CONNECTIONS = 50;
const THREADS = 4;
const ROUNDS = 9;
const SECONDS = 3;
const WARM_SECONDS = 2;
const GOALS = { off: 0.98, on: 0.7 };

// A page that does a little of what pages do: a loop, a string built, an array sorted.
const PAGE = `<?php
$rows = [];
for ($i = 0; $i < 200; $i++) $rows[] = ['id' => $i, 'name' => 'item ' . ($i * 7 % 200)];
usort($rows, fn($a, $b) => strcmp($a['name'], $b['name']));
echo PHP_VERSION, ' ', count($rows), ' ', md5(json_encode($rows));
`;

type Side = 'plain' | 'off' | 'on';
const SIDES: Side[] = ['plain', 'off', 'on'];
const LABELS: Record<Side, string> = { plain: 'Xdebug not installed', off: 'Xdebug switched off', on: 'Xdebug on, no trigger' };

await buildCatalog(DEFAULT_DIR);
const sites = await serveCatalog(DEFAULT_DIR);
process.env.TAVRIN_SOURCES = sites.sourcesUrl;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-xdebug-'));
fs.chmodSync(dir, 0o755);
const stacks = {} as Record<Side, Vorn>;

/** A stack of its own for one side, its Apache running and serving the page. */
async function stackFor(side: Side): Promise<Vorn> {
  const v = new Vorn(path.join(dir, side));
  stacks[side] = v;
  await v.setup({ ports: { http: await freePort(), db: await freePort() } });
  fs.writeFileSync(path.join(v.core.state.docroot, 'index.php'), PAGE);
  fs.writeFileSync(
    path.join(v.core.state.docroot, 'loaded.php'),
    "<?php echo extension_loaded('xdebug') ? 'Xdebug loaded' : 'no Xdebug', ', OPcache ', (opcache_get_status(false)['opcache_enabled'] ?? false) ? 'on' : 'off';",
  );
  if (side !== 'plain') await v.setXdebug({ on: true, port: await freePort() });
  if (side === 'off') await v.setXdebug({ on: false });
  await v.startApache();
  return v;
}

/** Requests per second wrk measures on the side's page in `seconds`; a failed request fails the bench. */
async function load(side: Side, seconds: number): Promise<number> {
  const url = `http://127.0.0.1:${stacks[side].core.state.ports.http}/`;
  // wrk counts an answer slower than its 2 s as lost: a loaded machine's slow side is waited for instead.
  const r = await run('wrk', ['-t', String(THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`, '--timeout', '30s', url], { timeoutMs: (seconds + 60) * 1000 });
  if (r.code !== 0) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  if (/Non-2xx|Socket errors/.test(r.stdout)) throw new Error(`${side}: not every request was answered\n${r.stdout}`);
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(r.stdout)?.[1];
  if (!rate) throw new Error(`wrk said no rate:\n${r.stdout}`);
  return Number(rate);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

try {
  for (const side of SIDES) {
    const v = await stackFor(side);
    const port = v.core.state.ports.http;
    console.log(`${LABELS[side]}: ${(await httpGet(port, '/loaded.php', `localhost:${port}`)).body}`);
  }
  // Each Apache starts its workers on demand: each gets its warm-up before it is measured.
  for (const side of SIDES) await load(side, WARM_SECONDS);

  const results: Record<Side, number[]> = { plain: [], off: [], on: [] };
  const ratios: Record<'off' | 'on', number[]> = { off: [], on: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
    const got = {} as Record<Side, number>;
    for (const side of order) got[side] = await load(side, SECONDS);
    for (const side of SIDES) results[side].push(got[side]);
    ratios.off.push(got.off / got.plain);
    ratios.on.push(got.on / got.plain);
  }
  console.log(`wrk, ${THREADS} threads, ${CONNECTIONS} connections with keep-alive, ${ROUNDS} rounds of ${SECONDS} s, three stacks of the catalog's PHP`);
  for (const side of SIDES) console.log(`${LABELS[side].padEnd(22)} ${median(results[side]).toFixed(0)} requests/s (spread ${spread(results[side])})`);
  for (const side of ['off', 'on'] as const) {
    const ratio = median(ratios[side]);
    const each = ratios[side].map((x) => x.toFixed(3)).join(', ');
    console.log(`${LABELS[side]} / not installed: ${ratio.toFixed(3)} (rounds ${each}; goal: at least ${GOALS[side]}) ${ratio >= GOALS[side] ? 'met' : 'NOT met'}`);
  }
} finally {
  for (const v of Object.values(stacks)) {
    await v.stopAll();
    v.close();
  }
  await sites.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
