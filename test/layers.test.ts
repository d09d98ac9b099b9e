// Each layer knows only the one below it; this reads every import and names the rule it breaks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..');
const LAYERS = ['common', 'engine', 'main', 'public'] as const;
type Layer = (typeof LAYERS)[number];

const RULES: Record<Layer, { may: Layer[]; node: boolean; rule: string }> = {
  common: { may: ['common'], node: false, rule: 'app/common imports nothing of the other layers and nothing of Node' },
  engine: { may: ['engine', 'common'], node: true, rule: 'app/engine may import only app/engine, app/common and Node' },
  main: { may: ['main', 'engine', 'common'], node: true, rule: 'app/main may import only app/main, app/engine, app/common and Node' },
  public: { may: ['public', 'common'], node: false, rule: 'app/public may import only its own files and app/common' },
};

const IMPORT = /(?:^|[^.\w])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^.\w])import\s*\(?\s*['"]([^'"]+)['"]/gm;

function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((m) => m[1] ?? m[2]!);
}

const layerOf = (file: string): Layer | null => {
  const parts = path.relative(path.join(ROOT, 'app'), file).split(path.sep);
  return parts[0] && !parts[0].startsWith('..') && (LAYERS as readonly string[]).includes(parts[0]) ? (parts[0] as Layer) : null;
};

// The shell reaches the engine through its face, or the two faces of basics that face re-exports for
// the shell's first steps and the terminal command, which must not load the rest of the engine.
const ENGINE_FACES = ['app/engine/index.ts', 'app/engine/basics.ts', 'app/engine/program-basics.ts'].map((f) => path.join(ROOT, f));
const FACE_RULE = 'app/main imports the engine only through app/engine/index.ts (or app/engine/basics.ts and app/engine/program-basics.ts)';

// The engine's modules import the core and the services they use, never the face the shell holds:
// work that walked out through it and back in made one circle of every module.
const VORN_FACE = path.join(ROOT, 'app/engine/index.ts');
const VORN_RULE = 'app/engine imports the core and the services, never app/engine/index.ts';

const isNode = (imported: string) => imported.startsWith('node:') || builtinModules.includes(imported.split('/')[0]!);

/** Broken rules of one file, as "file: import 'x' breaks: rule". */
function violations(file: string, source: string): string[] {
  const layer = layerOf(file);
  if (!layer) return [];
  const rule = RULES[layer];
  const out: string[] = [];
  for (const imported of importsOf(source)) {
    let ok: boolean;
    if (imported.startsWith('.')) {
      const to = path.resolve(path.dirname(file), imported);
      const target = layerOf(to);
      // A test beside its source may use the shared test support and the catalog tools too.
      const support = ['test', 'tools'].some((d) => to.startsWith(path.join(ROOT, d) + path.sep));
      ok = (target !== null && rule.may.includes(target)) || (file.endsWith('.test.ts') && support);
      if (ok && layer === 'main' && target === 'engine' && !ENGINE_FACES.includes(to)) {
        out.push(`${path.relative(ROOT, file)}: import '${imported}' breaks: ${FACE_RULE}`);
        continue;
      }
      // Tests use the engine as the shell does.
      if (layer === 'engine' && to === VORN_FACE && !file.endsWith('.test.ts')) {
        out.push(`${path.relative(ROOT, file)}: import '${imported}' breaks: ${VORN_RULE}`);
        continue;
      }
    } else if (isNode(imported)) {
      // A test runs in Node whatever layer it checks: the window's unit tests use node:test.
      ok = rule.node || file.endsWith('.test.ts');
    } else {
      ok = true; // a package: the window bundles its fonts and icons from them
    }
    if (!ok) out.push(`${path.relative(ROOT, file)}: import '${imported}' breaks: ${rule.rule}`);
  }
  return out;
}

function* sources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(p);
    else if (/\.(ts|js|mjs)$/.test(entry.name)) yield p;
  }
}

test('every import keeps to its layer', () => {
  const broken = [...sources(path.join(ROOT, 'app'))].flatMap((f) => violations(f, fs.readFileSync(f, 'utf8')));
  assert.deepEqual(broken, []);
});

test('the check names the file and the rule it broke', () => {
  const cases: [string, string, string | null][] = [
    ['app/common/info.ts', "import fs from 'node:fs';", 'app/common imports nothing'],
    ['app/engine/index.ts', "import { x } from '../main/start.ts';", 'app/engine may import only'],
    ['app/public/src/frame.ts', "import { Vorn } from '../../engine/index.ts';", 'app/public may import only'],
    ['app/public/src/frame.ts', "const m = await import('node:path');", 'app/public may import only'],
    ['app/main/start.ts', "import { Vorn } from '../engine/index.ts';", null],
    ['app/main/desktop.ts', "import { run } from '../engine/program-basics.ts';", null],
    ['app/main/settings.ts', "import { replaceFile } from '../engine/basics.ts';", null],
    ['app/main/requests/setup.ts', "import { checkSetup } from '../../engine/setup.ts';", 'app/main imports the engine only through'],
    ['app/main/shims.test.ts', "import { run } from '../engine/util/run.ts';", 'app/main imports the engine only through'],
    ['app/public/src/frame.ts', "import type { Info } from '../../common/info.ts';", null],
    ['app/engine/index.test.ts', "import { stubRunner } from '../../test/support/stub-runner.ts';", null],
    ['app/engine/index.ts', "import { stubRunner } from '../../test/support/stub-runner.ts';", 'app/engine may import only'],
    ['app/public/src/bridge.test.ts', "import { test } from 'node:test';", null],
    ['app/engine/servers/db.ts', "import type { Vorn } from '../index.ts';", 'app/engine imports the core and the services'],
    ['app/engine/servers/db.test.ts', "import { Vorn } from '../index.ts';", null],
  ];
  for (const [file, source, rule] of cases) {
    const found = violations(path.join(ROOT, file), source);
    if (rule === null) assert.deepEqual(found, [], file);
    else assert.match(found[0] ?? '', new RegExp(`^${file}: import .* breaks: ${rule}`));
  }
});
