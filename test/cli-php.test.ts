// `tavrin php` and `tavrin site php` run for real on a stack with no application: PHP 8.4 from the
// catalog's second line added beside the stack's PHP, chosen for a site, and kept while the site runs it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Vorn } from '../app/engine/index.ts';
import { run } from '../app/engine/util/run.ts';
import { bump } from '../tools/catalog/offers.ts';
import { catalog, startCatalog } from './support/catalog.ts';
import { setUpStack } from './support/set-up-stack.ts';

/** What ships: the command's bundle, which tools/build-app.ts makes. */
const CLI = path.join(import.meta.dirname, '..', 'out', 'tavrin-cli.mjs');

test('PHP versions from the terminal: listed with their sites, added, chosen for a site, kept while in use', { timeout: 600_000 }, async (t) => {
  const { dir, root } = await setUpStack(t, 'cli-php');
  const own = (await catalog()).php![0]!;
  const newer = (await catalog()).secondPhp![0]!;
  const sites = await startCatalog(t, { secondPhp: true });
  const settingsDir = path.join(dir, 'settings');
  fs.mkdirSync(settingsDir);
  fs.writeFileSync(path.join(settingsDir, 'settings.json'), JSON.stringify({ root }));
  const shop = path.join(dir, 'shop');
  fs.mkdirSync(shop);
  t.after(async () => {
    const v = new Vorn(root);
    await v.adopt();
    await v.stopAll();
  });
  const env = { ...process.env, TAVRIN_SOURCES: sites.sourcesUrl };
  const tavrin = (...args: string[]) => run(process.execPath, [CLI, `--user-data=${settingsDir}`, ...args], { env, timeoutMs: 180_000 });
  const json = async (...args: string[]) => {
    const r = await tavrin(...args, '--json');
    assert.equal(r.code, 0, r.stderr);
    return JSON.parse(r.stdout);
  };

  assert.deepEqual(await json('php'), [{ line: own.line, version: own.version, stack: true, sites: [] }]);
  const added = await tavrin('php', 'add', newer.line);
  assert.equal(added.code, 0, added.stderr);
  assert.match(added.stdout, new RegExp(`^PHP ${newer.line}\\s+${newer.version}\\s+FastCGI\\s+no sites$`, 'm'));
  // The terminal gets the line's own command beside the stack's php.
  const lineCommand = path.join(root, 'bin', `php${newer.line}`);
  const ran = await run(lineCommand, ['-r', 'echo PHP_VERSION, " ", php_ini_loaded_file();']);
  assert.equal(ran.stdout, `${newer.version} ${path.join(root, 'conf', `php-${newer.line}`, 'php.ini')}`, ran.stderr);
  assert.equal((await tavrin('site', 'add', 'shop', shop)).code, 0);
  assert.deepEqual(await json('site', 'php', 'shop', newer.version), [
    { line: own.line, version: own.version, stack: true, sites: [] },
    { line: newer.line, version: newer.version, stack: false, sites: ['shop'] },
  ]);
  assert.match((await tavrin('sites')).stdout, new RegExp(`shop\\.localhost .*\\(PHP ${newer.line}\\)$`, 'm'));

  const refusals: [string[], string][] = [
    [['php', 'remove', newer.line], `PHP ${newer.line} is used by the site shop, so it stays. Choose another PHP version for that site first.`],
    [['site', 'php', 'shop', '9.1'], 'PHP 9.1 is not installed. Add it first, then choose it for the site.'],
    [['site', 'php', 'shop', 'eight'], 'A PHP version is a line like 8.4.'],
    [['site', 'php', 'blog', newer.line], 'There is no site named blog.'],
  ];
  for (const [args, message] of refusals) {
    const r = await tavrin(...args);
    assert.deepEqual([r.code, r.stderr], [1, `${message}\n`], args.join(' '));
  }

  // The sites now offer a newer version of each line: the one beside the stack's is updated by its own name.
  const later = await startCatalog(t, { secondPhp: true, newer: true });
  env.TAVRIN_SOURCES = later.sourcesUrl;
  const next = bump(newer.version);
  const check = await tavrin('update');
  assert.match(check.stdout, new RegExp(`^PHP ${newer.line}\\s+${newer.version}\\s+${next} is ready: tavrin update php${newer.line}$`, 'm'), check.stdout);
  const updated = await tavrin('update', `php${newer.line}`);
  assert.equal(updated.code, 0, updated.stderr);
  assert.match(updated.stdout, new RegExp(`^PHP ${newer.line} ${newer.version} → ${next}$`, 'm'));
  assert.deepEqual((await json('php')).map((p: { version: string }) => p.version), [own.version, next], "the stack's PHP stays");

  assert.equal((await tavrin('site', 'php', 'shop', 'stack')).code, 0);
  assert.deepEqual(await json('php', 'remove', newer.line), [{ line: own.line, version: own.version, stack: true, sites: ['shop'] }]);
  assert.ok(!fs.existsSync(lineCommand), "the line's command goes with it");
});
