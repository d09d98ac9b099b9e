// HTTPS against plain HTTP on the same Apache and the same files, measured with wrk, the load tool a
// developer points at a local server: requests per second of a static file and of a PHP page over
// keep-alive connections, alternating which side goes first each round. Then what weighs on the ratio,
// each measured the same way: Apache's own default of 100 requests per connection (put back for a while
// through conf/apache-extra.conf, the user's file), after which every client must shake hands again; and
// the bench's former client, Node's own http and https, whose TLS streams share the client's one thread.
// Last, the time to issue the stack's certificate with the authority in hand.
// wrk does not check the certificate (it measures the transfer, as `curl -k` would); the Node client does.
//   node --import tsx bench/https.ts [rounds, 5] [seconds per measure, 3]
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Vorn } from '../app/engine/index.ts';
import { issueCertificate } from '../app/engine/https/authority.ts';
import { loadAuthority, namesNow } from '../app/engine/https/store.ts';
import { run } from '../app/engine/util/run.ts';
import { setUpStack } from '../test/support/set-up-stack.ts';
import { freePort } from '../test/support/net.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const SECONDS = Number(process.argv[3] ?? 3);
/** The rounds of each measure of what weighs, which only has to show its size. */
const SIDE_ROUNDS = Math.max(3, Math.ceil(ROUNDS / 2));
const CONNECTIONS = 8;
const WRK_THREADS = 4;
const GOAL = 0.8;
const FILES = [['static file', '/static.html'], ['PHP page', '/page.php']] as const;
const endings: (() => unknown)[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

type Side = 'http' | 'https';
/** One measure of one side: requests per second. */
type Measure = (side: Side, file: string) => Promise<number>;

/**
 * wrk for `seconds` with CONNECTIONS keep-alive connections; a refused request or a broken connection
 * fails the bench. wrk counts a request still unanswered after two seconds as a timeout, which a loaded
 * machine brings now and then: those only slow the side they happen to.
 */
function wrk(ports: Record<Side, number>, seconds = SECONDS): Measure {
  return async (side, file) => {
    const url = `${side}://localhost:${ports[side]}${file}`;
    const r = await run('wrk', ['-t', String(WRK_THREADS), '-c', String(CONNECTIONS), '-d', `${seconds}s`, url], { timeoutMs: (seconds + 30) * 1000 });
    const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(r.stdout);
    const broken = /Socket errors: connect (\d+), read (\d+), write (\d+)/.exec(r.stdout)?.slice(1).some((n) => n !== '0');
    if (r.code !== 0 || !rate || broken || /Non-2xx/.test(r.stdout)) throw new Error(`wrk on ${url} failed:\n${r.stdout}${r.stderr}`);
    return Number(rate[1]);
  };
}

/** Two seconds of load on each side and file first: prefork starts the workers the connections hold one per second. */
async function warm(ports: Record<Side, number>): Promise<void> {
  for (const [, file] of FILES) for (const side of ['http', 'https'] as const) await wrk(ports, 2)(side, file);
}

/** Node's http and https clients, CONNECTIONS loops each asking again as soon as its answer is in. */
function nodeClients(ports: Record<Side, number>, ca: string): Measure {
  const agents = { http: new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS }), https: new https.Agent({ keepAlive: true, maxSockets: CONNECTIONS, ca }) };
  endings.push(() => (agents.http.destroy(), agents.https.destroy()));
  return async (side, file) => {
    const client = side === 'http' ? http : https;
    const get = () =>
      new Promise<void>((resolve, reject) =>
        client
          .get({ host: 'localhost', port: ports[side], path: file, agent: agents[side] }, (res) => {
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${side} ${file}: HTTP ${res.statusCode}`))));
          })
          .on('error', reject),
      );
    let count = 0;
    const start = performance.now();
    const until = start + SECONDS * 1000;
    const loop = async () => {
      for (; performance.now() < until; count++) await get();
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, loop));
    return count / ((performance.now() - start) / 1000);
  };
}

interface Figures {
  http: number;
  https: number;
  /** HTTPS over HTTP in each round, so the spread shows in the ratio itself. */
  ratios: number[];
}

/** `rounds` rounds of both sides, which one goes first alternating. */
async function compare(measure: Measure, file: string, rounds: number): Promise<Figures> {
  const runs = { http: [] as number[], https: [] as number[] };
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 === 0 ? (['http', 'https'] as const) : (['https', 'http'] as const)) runs[side].push(await measure(side, file));
    ratios.push(runs.https[round]! / runs.http[round]!);
  }
  console.log(`    ${file.padEnd(13)} http ${median(runs.http).toFixed(0)}/s (${range(runs.http)})  https ${median(runs.https).toFixed(0)}/s (${range(runs.https)})  ratio ${median(ratios).toFixed(2)} (${range(ratios, 2)})`);
  return { http: median(runs.http), https: median(runs.https), ratios };
}

/** Apache started again with `extra` as the user's own settings file. */
async function withExtra(v: Vorn, extra: string): Promise<void> {
  fs.writeFileSync(v.core.L.apacheExtra, extra);
  await v.stopApache();
  await v.startApache();
}

async function certificateTimes(v: Vorn): Promise<void> {
  const authority = await loadAuthority(v.core);
  const names = namesNow(v.core);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    await issueCertificate(authority, names, new Date(), 'bench');
    times.push(performance.now() - t0);
  }
  const ms = times.slice(5);
  console.log(`issuing the stack certificate: median ${median(ms).toFixed(1)} ms (${range(ms, 1)}), ${ms.length} after 5 to warm up (goal: under 50 ms)`);
}

try {
  // wrk's --version ends with its usage text and code 1; only a missing program gives -1.
  if ((await run('wrk', ['--version'])).code === -1) throw new Error("bench/https.ts measures with wrk: install Debian's wrk package first.");
  const { vorn: v } = await setUpStack({ after: (fn: () => unknown) => void endings.push(fn) } as never, 'bench-https');
  // Last in, so it runs first: the servers stop before their folders go.
  endings.push(() => v.stopAll());
  const docroot = v.core.state.docroot;
  fs.writeFileSync(path.join(docroot, 'static.html'), `<!DOCTYPE html><p>${'static text '.repeat(400)}</p>\n`);
  fs.writeFileSync(path.join(docroot, 'page.php'), '<?php echo "<p>", str_repeat("page text ", 400), "</p>";');
  const tlsPort = await freePort();
  await v.setHttps(true, tlsPort);
  await v.startApache();
  const ports = { http: v.core.state.ports.http, https: tlsPort };
  const userExtra = fs.readFileSync(v.core.L.apacheExtra, 'utf8');

  console.log(`requests per second, ${CONNECTIONS} keep-alive connections, ${SECONDS} s per measure; goal: HTTPS at least ${GOAL} times HTTP`);
  await warm(ports);
  console.log(`  wrk (${WRK_THREADS} threads), as the stack ships, ${ROUNDS} rounds:`);
  const shipped: Figures[] = [];
  for (const [, file] of FILES) shipped.push(await compare(wrk(ports), file, ROUNDS));

  console.log(`  what weighs, ${SIDE_ROUNDS} rounds each:`);
  console.log("  - wrk against Apache's default of 100 requests per connection:");
  await withExtra(v, `${userExtra}\r\nMaxKeepAliveRequests 100\r\n`);
  await warm(ports);
  for (const [, file] of FILES) await compare(wrk(ports), file, SIDE_ROUNDS);
  await withExtra(v, userExtra);
  await warm(ports);
  console.log("  - Node's own http and https clients, as the stack ships:");
  const node = nodeClients(ports, fs.readFileSync(v.core.L.tls.authority, 'utf8'));
  for (const [, file] of FILES) await compare(node, file, SIDE_ROUNDS);

  FILES.forEach(([label], i) => {
    const ratio = median(shipped[i]!.ratios);
    console.log(`${label}: HTTPS ${ratio.toFixed(2)} times HTTP with wrk (${range(shipped[i]!.ratios, 2)}), goal ${GOAL}: ${ratio >= GOAL ? 'met' : 'not met'}`);
  });
  await certificateTimes(v);
} finally {
  for (const end of endings.reverse()) await end();
}
