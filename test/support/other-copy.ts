// Another running copy of Tavrin on a stack folder: a program of its own that holds the folder's engine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const ENGINE = path.join(REPO, 'app', 'engine', 'index.ts');

export interface OtherCopy {
  child: ChildProcess;
  /** Its first line: "holds it", or the sentence it was refused with. */
  said: Promise<string>;
  /** Ends it the way a program ends by itself. */
  end(): Promise<void>;
}

/** Opens the engine on `root` in a program of its own, which keeps it until its input closes. */
export function otherCopy(t: TestContext, root: string): OtherCopy {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-copy-'));
  const script = path.join(dir, 'copy.mts');
  fs.writeFileSync(
    script,
    [
      `import { Vorn } from ${JSON.stringify(ENGINE)};`,
      'try {',
      `  await Vorn.open(${JSON.stringify(root)});`,
      "  console.log('holds it');",
      "  process.stdin.on('end', () => process.exit(0)).resume();",
      '} catch (e) {',
      '  console.log(e.message);',
      '}',
    ].join('\n'),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (b) => {
      out += b;
      if (out.includes('\n')) resolve(out.trim());
    });
    void exited.then(() => resolve(out.trim()));
  });
  return {
    child,
    said,
    end: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}
