// A PHP line beside the stack's own updated and taken back on a real Apache, while the catalog offers a
// newer version of both lines: the stack's 8.2 sites stay as they were, the 8.4 site serves the new version.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { rowOf } from '../../app/common/updates.ts';
import type { UpdatePart } from '../../app/engine/index.ts';
import { bump } from '../../tools/catalog/offers.ts';
import { startCatalog } from '../support/catalog.ts';
import { httpGet } from '../support/net.ts';
import { sitesOnBothLines, twoLineStack } from '../support/php-lines-stack.ts';

// The catalog's newer version is the same build under a higher number: the program's own folder tells them
// apart. Linux names the running program in /proc; the catalog's php-cgi runs through the loader of its home.
const PAGE = '<?php echo PHP_VERSION, "\\t", php_ini_loaded_file(), "\\t", basename(dirname(readlink("/proc/self/exe"), 2));';

test("updating the 8.4 line moves only its sites, each php.ini kept byte for byte, and goes back", async (t) => {
  const { v, dir, own, newer } = await twoLineStack(t, 'phpline');
  await sitesOnBothLines(v, dir, PAGE, newer.line);
  await v.startApache();
  const port = v.core.state.ports.http;
  const page = async (name: string) => {
    const r = await httpGet(port, '/', `${name}.localhost:${port}`);
    assert.equal(r.status, 200, r.body);
    return r.body.split('\t');
  };
  const stackIni = v.core.L.phpIni;
  const lineIni = v.core.L.phpLine(newer.line).ini;
  fs.appendFileSync(lineIni, Buffer.from('; my own line, caf\xe9\r\n', 'latin1'));
  const bytes = [fs.readFileSync(stackIni), fs.readFileSync(lineIni)];
  assert.deepEqual(await page('new'), [newer.version, lineIni, newer.version]);
  const apacheFolder = (await page('old'))[2];

  // The sites now offer a newer version of each line.
  const sites = await startCatalog(t, { secondPhp: true, newer: true });
  process.env.TAVRIN_SOURCES = sites.sourcesUrl;
  const next = bump(newer.version);
  const part: UpdatePart = `php${newer.line}`;
  const report = await v.checkUpdates();
  assert.deepEqual(report.order.slice(0, 3), ['apache', 'php', part]);
  assert.deepEqual(rowOf(report, part), { name: part, title: `PHP ${newer.line}`, current: newer.version, previous: null, latest: next, update: true, older: false, back: null, error: null });
  assert.equal(rowOf(report, 'php')?.latest, bump(own.version), "the stack's own line has its own row");

  const done = await v.updateParts([part]);
  assert.deepEqual(done, { updated: [{ name: part, title: `PHP ${newer.line}`, from: newer.version, to: next }], failed: null });
  assert.deepEqual(await page('new'), [newer.version, lineIni, next]);
  assert.deepEqual(await page('old'), [own.version, stackIni, apacheFolder], 'the stack PHP is untouched and serving');
  assert.equal(v.core.state.components.php.current, own.version);
  assert.ok(fs.readFileSync(stackIni).equals(bytes[0]!) && fs.readFileSync(lineIni).equals(bytes[1]!), 'both php.ini files byte for byte');
  assert.ok(fs.existsSync(path.join(v.core.L.versions('php'), newer.version)), 'the version before stays for the way back');
  assert.equal(rowOf(await v.checkUpdates(), part)?.back, newer.version);

  await v.rollback(part);
  assert.deepEqual([v.core.state.phpExtra, v.core.state.phpExtraBefore], [{ [newer.line]: newer.version }, { [newer.line]: next }]);
  assert.deepEqual(await page('new'), [newer.version, lineIni, newer.version]);
  assert.deepEqual(await page('old'), [own.version, stackIni, apacheFolder]);
  assert.ok(fs.readFileSync(lineIni).equals(bytes[1]!));
  await assert.rejects(v.update('php9.9'), { message: "PHP 9.9 is not installed beside the stack's PHP." });
});
