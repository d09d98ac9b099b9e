// How long the catalog builder takes when nothing changed (what every test run and demo start pays),
// and how long a full build takes into a new folder.
//   node --import tsx bench/catalog-build.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCatalog, DEFAULT_DIR } from '../tools/catalog/build.ts';

const time = async (work: () => Promise<unknown>) => {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

await buildCatalog(DEFAULT_DIR);
const cached: number[] = [];
for (let i = 0; i < 10; i++) cached.push(await time(() => buildCatalog(DEFAULT_DIR)));
cached.sort((a, b) => a - b);
console.log(`nothing changed: median ${cached[5]!.toFixed(1)} ms, worst ${cached[9]!.toFixed(1)} ms (10 runs)`);

const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-catalog-'));
try {
  const full = await time(() => buildCatalog(fresh));
  const bytes = fs.readdirSync(path.join(fresh, 'files')).reduce((n, f) => n + fs.statSync(path.join(fresh, 'files', f)).size, 0);
  console.log(`full build: ${(full / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MB of archives`);
} finally {
  fs.rmSync(fresh, { recursive: true, force: true });
}
