// Repair on a real stack with PHP 8.4 beside the stack's 8.2: each line's folder, FastCGI program and
// php.ini are checked and mended, and a site set to a line that is gone is named with the one action that
// moves it to the stack's PHP.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { RepairItem } from '../../app/common/info.ts';
import { lineXdebugFile } from '../../app/engine/config/php-developer.ts';
import { removeLink } from '../../app/engine/util/links.ts';
import { freePort, httpGet } from '../support/net.ts';
import { twoLineStack } from '../support/php-lines-stack.ts';

const PAGE = '<?php echo PHP_VERSION;';

test('Repair knows every installed PHP line, and the sites set to one that is gone', async (t) => {
  const { v, dir, own, newer } = await twoLineStack(t, 'repairline');
  fs.mkdirSync(path.join(dir, 'shop'));
  fs.writeFileSync(path.join(dir, 'shop', 'index.php'), PAGE);
  await v.addSite({ name: 'shop', folder: path.join(dir, 'shop') });
  await v.setSitePhp('shop', newer.line);
  await v.startApache();
  const port = v.core.state.ports.http;
  const served = async () => (await httpGet(port, '/', `shop.localhost:${port}`)).body;
  assert.equal(await served(), newer.version);

  const L = v.core.L;
  const ini = L.phpLine(newer.line).ini;
  const title = `PHP ${newer.line}`;
  /** The report's lines about the PHP lines, as [title, state, text]. */
  const lines = async () => {
    const { report } = await v.repair();
    return report.filter((l) => l.title === title || l.title === 'Sites on another PHP').map((l: RepairItem) => [l.title, l.state, l.text, l.action ?? null]);
  };

  const cases: [what: string, harm: () => void, want: [string, string, RegExp, string | null][]][] = [
    ['whole', () => {}, [[title, 'ok', /^PHP 8\.4\.\d+: its folder, its FastCGI program \(php-cgi\) and its php\.ini are in place, and it starts without a complaint\.$/, null]]],
    ['the line\'s link lost', () => removeLink(L.phpLine(newer.line).dir), [[title, 'fixed', /^PHP 8\.4\.\d+ was on the disk, but Tavrin had lost its way to it\. It is connected again\.$/, null]]],
    [
      'its php.ini without the extension folder',
      () => fs.writeFileSync(ini, fs.readFileSync(ini, 'latin1').replace(/^extension_dir = .*\r\n/m, ''), 'latin1'),
      [[title, 'fixed', /^The php\.ini of PHP 8\.4 lacked a line Tavrin needs \(extension_dir = ".*\/php\/current-8\.4\/ext"\)\. Your own lines are as they were\.$/, null]],
    ],
    ['its php.ini gone', () => fs.rmSync(ini), [[title, 'fixed', /^The php\.ini of PHP 8\.4 was missing and made again with the standard settings\.$/, null]]],
    [
      'its version folder gone: got again from the PHP site',
      () => fs.rmSync(path.join(L.versions('php'), newer.version), { recursive: true }),
      [[title, 'fixed', new RegExp(`^PHP ${newer.version.replaceAll('.', '\\.')} or its FastCGI program was missing\\. PHP ${newer.version.replaceAll('.', '\\.')} was downloaded again\\.$`), null]],
    ],
  ];
  for (const [what, harm, want] of cases) {
    harm();
    const got = await lines();
    assert.equal(got.length, want.length, `${what}: ${JSON.stringify(got)}`);
    want.forEach(([wTitle, wState, wText, wAction], i) => {
      assert.deepEqual([got[i]![0], got[i]![1], got[i]![3]], [wTitle, wState, wAction], what);
      assert.match(got[i]![2] as string, wText, what);
    });
    assert.equal(await served(), newer.version, `${what}: the site runs its line again`);
    assert.deepEqual((await lines()).map((l) => l[1]), ['ok'], `${what}: a second repair finds nothing`);
  }

  // A line of the user's that PHP cannot follow is named in PHP's words, and left to the user.
  const kept = fs.readFileSync(ini);
  fs.appendFileSync(ini, 'extension=nothere\r\n');
  const [complaint] = await lines();
  assert.deepEqual(complaint!.slice(0, 2), [title, 'problem']);
  assert.match(complaint![2] as string, /^PHP 8\.4 complains about its settings at startup:\nWarning: PHP Startup: Unable to load dynamic library 'nothere' /);
  assert.ok(fs.readFileSync(ini).subarray(0, kept.length).equals(kept) && fs.readFileSync(ini, 'latin1').endsWith('extension=nothere\r\n'), 'the file as the user left it');
  fs.writeFileSync(ini, kept);

  // With step debugging on, a line whose own Xdebug file is gone would serve without a debugger and without a word.
  fs.writeFileSync(path.join(dir, 'shop', 'xdebug.php'), "<?php echo extension_loaded('xdebug') ? 'xdebug' : 'plain';");
  await v.setXdebug({ on: true, port: await freePort() });
  const debugged = async () => (await httpGet(port, '/xdebug.php', `shop.localhost:${port}`)).body;
  assert.equal(await debugged(), 'xdebug');
  fs.rmSync(fs.realpathSync(lineXdebugFile(L, v.core, newer.line)));
  const [mended] = await lines();
  assert.deepEqual(mended!.slice(0, 3), [title, 'fixed', `Xdebug for PHP ${newer.line} was missing, so step debugging did not reach its sites. It was downloaded again.`]);
  assert.equal(await debugged(), 'xdebug', 'the line has its debugger again');
  await v.setXdebug({ on: false });

  // A site set to a line that is no longer installed: Apache serves it with the stack's PHP meanwhile.
  v.core.state.sites = v.core.state.sites.map((s) => ({ ...s, php: '8.3' }));
  v.core.save();
  await v.stopApache();
  await v.startApache();
  assert.equal(await served(), own.version);
  const pinned = await lines();
  assert.deepEqual(pinned.find((l) => l[0] === 'Sites on another PHP'), [
    'Sites on another PHP',
    'problem',
    `shop.localhost is set to PHP 8.3, which is not installed, so it runs the stack's PHP ${own.line} for now.\nMove it to the stack's PHP, or add PHP 8.3 again.`,
    'stack-php',
  ]);
  await v.moveGoneToStackPhp();
  assert.equal(v.core.state.sites[0]!.php, undefined);
  assert.equal(await served(), own.version);
  assert.equal((await lines()).find((l) => l[0] === 'Sites on another PHP'), undefined);
});
