// A checked download over loopback against the limit, Node hashing the same file from disk, and
// against what a user would otherwise run, curl -o followed by Node's hash of the file it wrote (the
// hash's own time, without a Node start, so the baseline is the fastest of its kind). The file is served by a
// process of its own; each download and each hash runs in a fresh process, which reports its own
// time and how far its memory grew (peak RSS above where it stood when the work began). A 1-byte
// download shows what of the download's time is its fixed start (the thread that hashes and writes).
// The floor is what no download can beat: the slowest of the server's own send time to a reader that
// throws the bytes away (timed by the server, from the request to its last byte), the disk's time to
// write as many bytes in 1 MB writes, and Node's hash.
//   node --import tsx bench/download.ts [MB ...]        (default: 200 1000)
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { download } from '../app/engine/util/download.ts';

const MB = 1024 * 1024;
const ROUNDS = 5;
// Met when the download takes at most this many times Node's hash, or, when the floor lies above
// that hash, at most FLOOR_GOAL times the floor.
const HASH_GOAL = 1.25;
const FLOOR_GOAL = 1.1;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);

/** Resident memory of this process now, and at its peak since the last reset, in bytes. */
function memory(): { rss: number; peak: number } {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Does one piece of work in this fresh process and prints its time and memory growth as JSON. */
async function measureHere(kind: string, file: string, url: string, sha256: string): Promise<void> {
  // Made before the clock starts: the disk's share is timed without making its bytes.
  const block = kind === 'write' ? crypto.randomBytes(MB) : null;
  const before = memory().rss;
  // Starts the peak over from what the process holds now.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const start = performance.now();
  let digest = sha256;
  if (kind === 'download') {
    await download(url, file, { sha256, onProgress: () => {} });
  } else if (kind === 'write') {
    // The disk's share alone: as many bytes as the file, from memory, in the download's 1 MB writes.
    const fd = fs.openSync(file, 'wx');
    for (let left = Number(url); left > 0; left -= MB) fs.writeSync(fd, block!, 0, Math.min(MB, left));
    fs.closeSync(fd);
  } else if (kind === 'receive') {
    // Node's HTTP client alone, the bytes thrown away: the other bound of a download.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on('error', reject));
    for await (const _ of res) void _;
  } else {
    // Node's fastest plain reading: large reads into one digest.
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MB })) hash.update(chunk as Buffer);
    digest = hash.digest('hex');
  }
  const ms = performance.now() - start;
  if (digest !== sha256) throw new Error(`${kind} gave ${digest}`);
  console.log(JSON.stringify({ ms, grown: memory().peak - before }));
}

function fresh(kind: string, file: string, url: string, sha256: string): { ms: number; grown: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--measure', kind, file, url, sha256], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${kind}: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}

function timed(program: string, args: string[]): number {
  const start = performance.now();
  const r = spawnSync(program, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program}: ${r.stderr}`);
  return performance.now() - start;
}

/**
 * Serves the file at every path but `/first-byte` and `/last-send`, in 1 MB reads so the server is never
 * the slower end; `/last-send` answers how many milliseconds the answer before it took to send.
 */
function serveHere(file: string): void {
  const size = fs.statSync(file).size;
  let lastSend = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/last-send') return void res.end(String(lastSend));
    const start = performance.now();
    res.on('finish', () => (lastSend = performance.now() - start));
    const end = req.url === '/first-byte' ? 0 : size - 1;
    res.writeHead(200, { 'Content-Length': end + 1, 'Content-Type': 'application/octet-stream' });
    fs.createReadStream(file, { highWaterMark: MB, end }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
  // Ends with the bench, whatever becomes of it.
  process.stdin.on('end', () => process.exit(0)).resume();
}

async function serve(file: string): Promise<{ url: string; lastSend: () => Promise<number>; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', file], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  const url = `http://127.0.0.1:${port}/file.bin`;
  const lastSend = async () => Number(await (await fetch(new URL('/last-send', url))).text());
  return { url, lastSend, stop: () => child.kill() };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

async function bench(sizeMb: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-download-'));
  try {
    const file = path.join(dir, 'file.bin');
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(file, 'w');
    let firstSum = '';
    for (let i = 0; i < sizeMb; i++) {
      const block = crypto.randomBytes(MB);
      if (i === 0) firstSum = crypto.createHash('sha256').update(block.subarray(0, 1)).digest('hex');
      hash.update(block);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    const sum = hash.digest('hex');

    const server = await serve(file);
    const copy = path.join(dir, 'copy.bin');
    const times: Record<'hash' | 'receive' | 'ours' | 'oneByte' | 'curlHash' | 'curlFile' | 'wire' | 'send' | 'write' | 'floor', number[]> = {
      hash: [],
      send: [],
      write: [],
      floor: [],
      receive: [],
      ours: [],
      oneByte: [],
      curlHash: [],
      curlFile: [],
      wire: [],
    };
    const grown: Record<'hash' | 'ours', number[]> = { hash: [], ours: [] };
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const h = fresh('hash', file, server.url, sum);
        times.hash.push(h.ms);
        grown.hash.push(h.grown);
        times.receive.push(fresh('receive', file, server.url, sum).ms);
        const d = fresh('download', copy, server.url, sum);
        times.ours.push(d.ms);
        grown.ours.push(d.grown);
        fs.rmSync(copy);
        times.oneByte.push(fresh('download', copy, new URL('/first-byte', server.url).href, firstSum).ms);
        fs.rmSync(copy);
        const got = timed('curl', ['-s', '-f', '-o', copy, server.url]);
        times.curlFile.push(got);
        times.curlHash.push(got + fresh('hash', copy, server.url, sum).ms);
        fs.rmSync(copy);
        times.wire.push(timed('curl', ['-s', '-f', '-o', '/dev/null', server.url]));
        times.send.push(await server.lastSend());
        times.write.push(fresh('write', copy, String(sizeMb * MB), sum).ms);
        fs.rmSync(copy);
        times.floor.push(Math.max(h.ms, times.send.at(-1)!, times.write.at(-1)!));
      }
    } finally {
      server.stop();
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
    const line = (what: string, key: keyof typeof times) =>
      console.log(`  ${what.padEnd(42)} ${m[key].toFixed(0).padStart(6)} ms  ${((sizeMb / m[key]) * 1000).toFixed(0).padStart(5)} MB/s  (rounds ${spread(times[key])} ms)`);
    // Each round's download against that same round's hash and floor.
    const ratios = (of: number[]) => times.ours.map((ms, i) => ms / of[i]!);
    const toHash = ratios(times.hash);
    const toFloor = ratios(times.floor);
    const floorAboveGoal = m.floor * FLOOR_GOAL > m.hash * HASH_GOAL;
    const met = median(toHash) <= HASH_GOAL || (floorAboveGoal && median(toFloor) <= FLOOR_GOAL);
    console.log(`${sizeMb} MB over loopback, medians of ${ROUNDS} alternating rounds`);
    console.log(`  goal: at most ${HASH_GOAL} times Node's hash, or ${FLOOR_GOAL} times the floor where that is higher: ${met ? 'met' : 'NOT met'}`);
    line('Node hashing the file from disk', 'hash');
    line('Node receiving it, bytes thrown away', 'receive');
    line('download(): received, written, checked', 'ours');
    console.log(`  ${'  of which its start (a 1-byte download)'.padEnd(42)} ${m.oneByte.toFixed(0).padStart(6)} ms               (rounds ${spread(times.oneByte)} ms)`);
    line("curl -o, then Node's hash of the file", 'curlHash');
    line('  of which curl -o (received, written)', 'curlFile');
    line('the server alone (curl -o /dev/null)', 'wire');
    line("  of which the server's own send time", 'send');
    line("the disk's write time (1 MB writes)", 'write');
    line('the floor (slowest of send, write, hash)', 'floor');
    console.log(`  download/Node hash ${median(toHash).toFixed(2)} (rounds ${spread(toHash, 2)}), download/floor ${median(toFloor).toFixed(2)} (rounds ${spread(toFloor, 2)})`);
    console.log(`  download/(curl -o + Node's hash) ${(m.ours / m.curlHash).toFixed(2)}`);
    const most = (xs: number[]) => `${(Math.max(...xs) / MB).toFixed(0)} MB`;
    console.log(`  peak memory growth: download ${most(grown.ours)}, Node hashing the file ${most(grown.hash)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serveHere(process.argv[3]!);
} else if (process.argv[2] === '--measure') {
  const [kind, file, url, sha256] = process.argv.slice(3) as [string, string, string, string];
  await measureHere(kind, file, url, sha256);
} else {
  const sizes = process.argv.slice(2).map(Number);
  for (const size of sizes.length ? sizes : [200, 1000]) await bench(size);
}
