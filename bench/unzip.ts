// unzip() (the layout check, bsdtar, and the walk over what it unpacked) against bsdtar alone, on one archive of many small files.
//   node --import tsx bench/unzip.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { posixPlatform } from '../app/engine/platform/posix.ts';
import { run } from '../app/engine/util/run.ts';
import { unzip } from '../app/engine/util/zip.ts';

const FOLDERS = 100;
const FILES_PER_FOLDER = 50;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-unzip-'));
try {
  const staging = path.join(dir, 'staging');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(staging, 'home', `part-${f}`, 'lib');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) fs.writeFileSync(path.join(folder, `file-${i}.dat`), crypto.randomBytes(512 + ((f * i) % 8) * 1024));
  }
  const zip = path.join(dir, 'many.zip');
  const made = await run('bsdtar', ['-a', '-cf', zip, '-C', staging, '.']);
  if (made.code !== 0) throw new Error(made.stderr);

  const time = async (work: (out: string) => Promise<void>) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const out = path.join(dir, `out-${crypto.randomUUID()}`);
      fs.mkdirSync(out);
      const start = performance.now();
      await work(out);
      times.push(performance.now() - start);
      fs.rmSync(out, { recursive: true, force: true });
    }
    return Math.min(...times);
  };

  const tar = await time(async (out) => {
    const r = await run('bsdtar', ['-xf', zip, '-C', out], { timeoutMs: 900_000 });
    if (r.code !== 0) throw new Error(r.stderr);
  });
  const sys = { platform: posixPlatform(), run };
  const ours = await time((out) => unzip(zip, out, sys));

  const files = FOLDERS * FILES_PER_FOLDER;
  console.log(`archive: ${files} files, ${(fs.statSync(zip).size / 1048576).toFixed(1)} MB`);
  console.log(`bsdtar -xf: ${tar.toFixed(0)} ms`);
  console.log(`unzip():    ${ours.toFixed(0)} ms`);
  console.log(`ratio unzip/bsdtar: ${(ours / tar).toFixed(2)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
