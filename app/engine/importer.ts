// Databases out of and into the running server as plain SQL dumps: one file per database, written by
// the engine's own dump program and read back by its own client, with the text changes between engines.
import { once } from 'node:events';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { fixFor } from './dump-fixes.ts';
import { UserError } from './errors.ts';
import type { Vorn } from './index.ts';
import type { Engine } from './layout.ts';
import { cleanDb as cleanError } from './services/sql-text.ts';
import { nameStamp } from './util/files.ts';

/** Never dumped, listed or counted. */
export const SYSTEM_DBS = new Set(['information_schema', 'performance_schema', 'mysql', 'sys']);

export interface DumpFile {
  name: string;
  file: string;
  from: Engine;
}

export interface DumpSet {
  folder: string;
  files: DumpFile[];
}

export interface LoadResult {
  ok: boolean;
  error: string;
}

export interface CopyResult {
  name: string;
  ok: boolean;
  skipped?: true;
  message: string;
}

export type Steps = (text: string) => void;

const lastOf = (text: string) => text.slice(-300);

/** A backtick-quoted name that no name can break out of. */
export const quoteName = (name: string) => `\`${name.replace(/`/g, '``')}\``;

export async function ownDatabases(v: Vorn): Promise<string[]> {
  const r = await v.sql('SHOW DATABASES;');
  if (!r.ok) throw new UserError(`Could not read the list of databases: ${lastOf(r.error)}`);
  return r.out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !SYSTEM_DBS.has(l.toLowerCase()));
}

/**
 * The dump file's name for each database: its safe letters and `.sql`; names that would meet (also in
 * another letter case, as on Windows' disks) get a number, so every database keeps its own file.
 */
export function dumpFileNames(names: string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const base = name.replace(/[^A-Za-z0-9_.-]/g, '_');
    let file = `${base}.sql`;
    for (let n = 2; taken.has(file.toLowerCase()); n++) file = `${base}-${n}.sql`;
    taken.add(file.toLowerCase());
    return file;
  });
}

export async function dumpInto(v: Vorn, folder: string, names: string[], steps: Steps): Promise<DumpFile[]> {
  const from = v.engine;
  const files = dumpFileNames(names);
  const out: DumpFile[] = [];
  for (const [i, name] of names.entries()) {
    steps(`Saving ${name}`);
    const file = v.platform.path.join(folder, files[i]!);
    const args = [
      ...v._dbArgs(),
      '--databases',
      name,
      '--routines',
      '--events',
      '--triggers',
      '--single-transaction',
      '--hex-blob',
      '--default-character-set=utf8mb4',
      `--result-file=${file}`,
      ...(from === 'mysql' ? ['--set-gtid-purged=OFF', '--no-tablespaces'] : []),
    ];
    const r = await v.run(v._dbBin('dump'), args, { env: v._dbEnv(), timeoutMs: 60 * 60_000 });
    if (r.code !== 0) {
      throw new UserError(`The database "${name}" could not be saved, so nothing was changed: ${lastOf(cleanError(r.stderr))}`);
    }
    out.push({ name, file, from });
  }
  return out;
}

export async function dumpAll(v: Vorn, steps: Steps, prefix?: string, names?: string[]): Promise<DumpSet> {
  const engine = v.engine;
  let chosen = await ownDatabases(v);
  if (names) {
    const wanted = new Set(names.map((n) => n.toLowerCase()));
    chosen = chosen.filter((n) => wanted.has(n.toLowerCase()));
  }
  const head = prefix ?? `switch-from-${engine}`;
  let folder = v.platform.path.join(v.L.backups, `${head}-${nameStamp(v.now())}`);
  while (fs.existsSync(folder)) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    folder = v.platform.path.join(v.L.backups, `${head}-${nameStamp(v.now())}`);
  }
  fs.mkdirSync(folder, { recursive: true });
  try {
    return { folder, files: await dumpInto(v, folder, chosen, steps) };
  } catch (e) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw e;
  }
}

const BLOCK = 2 * 1024 * 1024;

/**
 * The file's whole lines through the change into `out`; the unfinished line waits for the next block,
 * and reading waits while `out` is behind. The next block is read while this one is changed and
 * written, into a buffer after the unfinished line; buffers come back for reuse once written, as
 * fresh memory for every block would cost more than the change itself.
 */
export async function feedThrough(file: string, change: (piece: Buffer) => Buffer, out: NodeJS.WritableStream): Promise<void> {
  const free: Buffer[] = [];
  const take = (size: number) => {
    const i = free.findIndex((b) => b.length >= size);
    return i >= 0 ? free.splice(i, 1)[0]! : Buffer.allocUnsafe(Math.max(size, 2 * BLOCK));
  };
  const give = (b: Buffer) => free.length < 4 && free.push(b);
  const fh = await fs.promises.open(file, 'r');
  let buf = take(BLOCK);
  let carried = 0;
  let reading = fh.read(buf, 0, BLOCK, null);
  const send = async (block: Buffer, end: number) => {
    const piece = change(block.subarray(0, end));
    // A piece the change copied frees the block at once; one passed as it was frees it once written.
    const shared = piece.buffer === block.buffer;
    if (!shared) give(block);
    if (!out.write(piece, () => shared && give(block))) await once(out as NodeJS.EventEmitter, 'drain');
  };
  try {
    for (;;) {
      const { bytesRead } = await reading;
      const filled = carried + bytesRead;
      if (bytesRead === 0) {
        if (filled) await send(buf, filled);
        return;
      }
      const nl = buf.lastIndexOf(10, filled - 1);
      const next = take(filled - nl - 1 + BLOCK);
      carried = buf.copy(next, 0, nl + 1, filled);
      reading = fh.read(next, carried, BLOCK, null);
      if (nl >= 0) await send(buf, nl + 1);
      else give(buf);
      buf = next;
    }
  } finally {
    await reading.catch(() => {});
    await fh.close();
  }
}

export async function loadFile(v: Vorn, file: string, adapt: boolean): Promise<LoadResult> {
  try {
    await fs.promises.access(file, fs.constants.R_OK);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const feed = adapt
    ? async (stdin: NodeJS.WritableStream) => {
        await feedThrough(file, fixFor(v.engine), stdin);
        stdin.end();
      }
    : (stdin: NodeJS.WritableStream) => pipeline(fs.createReadStream(file, { highWaterMark: BLOCK }), stdin);
  const r = await v.run(v._dbBin('client'), [...v._dbArgs(), '--default-character-set=utf8mb4', '--binary-mode'], {
    env: v._dbEnv(),
    input: feed,
    timeoutMs: Infinity,
    discardOutput: true,
  });
  return { ok: r.code === 0, error: cleanError(r.stderr) };
}

export const dropDatabase = (v: Vorn, name: string) => v.sql(`DROP DATABASE IF EXISTS ${quoteName(name)};`);

export async function loadWithRetry(v: Vorn, name: string, file: string, adaptFirst: boolean): Promise<LoadResult> {
  const first = await loadFile(v, file, adaptFirst);
  if (first.ok || adaptFirst) return first;
  await dropDatabase(v, name);
  return loadFile(v, file, true);
}

export async function loadAll(v: Vorn, files: DumpFile[], steps: Steps): Promise<CopyResult[]> {
  const there = new Set((await ownDatabases(v)).map((n) => n.toLowerCase()));
  const results: CopyResult[] = [];
  for (const { name, file, from } of files) {
    if (there.has(name.toLowerCase())) {
      results.push({ name, ok: true, skipped: true, message: 'Already there, left alone.' });
      continue;
    }
    steps(`Copying ${name}`);
    const r = await loadWithRetry(v, name, file, from !== v.engine);
    if (r.ok) {
      results.push({ name, ok: true, message: 'Copied.' });
    } else {
      await dropDatabase(v, name);
      results.push({ name, ok: false, message: `Could not be loaded: ${lastOf(r.error)}` });
    }
  }
  return results;
}
