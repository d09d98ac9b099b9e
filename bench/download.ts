// Our checked download of a 500 MB file over the loopback sites, against curl piped into sha256sum,
// and the peak memory of this process while it runs (the server streams from disk in this process too).
//   node --import tsx bench/download.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { download } from '../app/engine/util/download.ts';
import { run } from '../app/engine/util/run.ts';
import { filesDir } from '../tools/catalog/catalog.ts';
import { serveCatalog } from '../tools/catalog/serve.ts';

const SIZE_MB = 500;
const MB = 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-download-'));
try {
  fs.mkdirSync(filesDir(dir));
  const file = path.join(filesDir(dir), 'cacert.pem');
  const sha256 = crypto.createHash('sha256');
  const md5 = crypto.createHash('md5');
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < SIZE_MB; i++) {
    const block = crypto.randomBytes(MB);
    sha256.update(block);
    md5.update(block);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  const sum = sha256.digest('hex');
  const entry = { file: 'cacert.pem', version: 'bench', sha256: sum, md5: md5.digest('hex') };
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify({ cacert: entry }));

  const server = await serveCatalog(dir);
  const url = `${server.url}/ca/cacert.pem`;
  try {
    const curlTimes: number[] = [];
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      // The address reaches the script as an argument, never inside its text.
      const r = await run('bash', ['-c', 'curl -s "$1" | sha256sum', 'bash', url], { timeoutMs: 600_000 });
      curlTimes.push(performance.now() - start);
      if (!r.stdout.startsWith(sum)) throw new Error(`curl | sha256sum gave ${r.stdout} ${r.stderr}`);
    }

    const oursTimes: number[] = [];
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    for (let i = 0; i < 2; i++) {
      const dest = path.join(dir, 'downloads', `copy-${i}.bin`);
      const start = performance.now();
      await download(url, dest, { sha256: sum, onProgress: () => {} });
      oursTimes.push(performance.now() - start);
      fs.rmSync(dest);
    }
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    const curl = Math.min(...curlTimes);
    const ours = Math.min(...oursTimes);
    const rate = (ms: number) => `${((SIZE_MB / ms) * 1000).toFixed(0)} MB/s`;
    console.log(`file: ${SIZE_MB} MB over ${server.url}`);
    console.log(`curl -s | sha256sum: ${curl.toFixed(0)} ms (${rate(curl)})`);
    console.log(`download():          ${ours.toFixed(0)} ms (${rate(ours)}), written to disk with its sha256 checked`);
    console.log(`ratio download/curl: ${(ours / curl).toFixed(2)}`);
    console.log(`memory: rss ${(baseline / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB, growth ${((peak - baseline) / MB).toFixed(0)} MB`);
  } finally {
    await server.close();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
