import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fakeRunner } from '../../../test/support/fake-runner.ts';
import { rawZip } from '../../../test/support/raw-zip.ts';
import { tempDir, zipTree } from '../../../test/support/small-catalog.ts';
import { posixPlatform } from '../platform/posix.ts';
import { windowsPlatform } from '../platform/windows.ts';
import { run } from './run.ts';
import { unzip } from './zip.ts';
import { escapingEntry, zipEntryNames } from './zip-entries.ts';

const linux = { platform: posixPlatform(), run };

/** Every file under a folder, relative to it. */
const listing = (dir: string) => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();

test('unzip unpacks with bsdtar and keeps the exec bit a program needs', async (t) => {
  const dir = tempDir(t);
  const staging = path.join(dir, 'staging');
  fs.mkdirSync(path.join(staging, 'ext'), { recursive: true });
  fs.writeFileSync(path.join(staging, 'php'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(staging, 'ext', 'mysqli.so'), '');
  const zip = path.join(dir, 'php-8.2.26-Win32-vs16-x64.zip');
  assert.equal((await run('bsdtar', ['-a', '-cf', zip, '-C', staging, '.'])).code, 0);
  const out = path.join(dir, 'php', '8.2.26.unpacking');
  await unzip(zip, out, linux);
  assert.deepEqual(listing(out), ['ext', 'ext/mysqli.so', 'php']);
  assert.equal(fs.statSync(path.join(out, 'php')).mode & 0o111, 0o111);
});

test('an archive whose entries leave their folder writes nothing anywhere and fails with the unpack message', async (t) => {
  const cases = [
    { name: 'climbs', bad: '../escape.txt' },
    { name: 'climbs-deep', bad: 'top/../../escape.txt' },
    { name: 'absolute', bad: '/escape.txt' },
    { name: 'drive', bad: 'C:/escape.txt' },
    { name: 'backslash', bad: '..\\escape.txt' },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const zip = path.join(dir, 'downloads', `${c.name}.zip`);
    fs.mkdirSync(path.dirname(zip));
    fs.writeFileSync(zip, rawZip([{ name: 'top/ok.txt', data: 'ok' }, { name: c.bad, data: 'bad' }]));
    const out = path.join(dir, 'a', 'b', 'x.unpacking');
    await assert.rejects(unzip(zip, out, linux), {
      name: 'UserError',
      message: `Could not unpack ${c.name}.zip: it holds ${c.bad}, which points outside its folder`,
    });
    assert.deepEqual(listing(dir), ['downloads', `downloads/${c.name}.zip`], c.name);
  }
});

test('an entry written through a link that points outside is refused by tar', async (t) => {
  const dir = tempDir(t);
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(outside);
  const zip = path.join(dir, 'linked.zip');
  fs.writeFileSync(zip, rawZip([{ name: 'top/link', data: outside, mode: 0o120777 }, { name: 'top/link/evil.txt', data: 'bad' }]));
  await assert.rejects(unzip(zip, path.join(dir, 'out'), linux), { message: /^Could not unpack linked\.zip: .*symlink/ });
  assert.deepEqual(fs.readdirSync(outside), []);
});

test('a file that is not a zip fails with what tar said', async (t) => {
  const dir = tempDir(t);
  const zip = path.join(dir, 'broken.zip');
  fs.writeFileSync(zip, 'this is not an archive at all');
  await assert.rejects(unzip(zip, path.join(dir, 'out'), linux), (e: Error) => {
    assert.equal(e.name, 'UserError');
    assert.match(e.message, /^Could not unpack broken\.zip: \S/);
    return true;
  });
});

test('zipEntryNames reads the central directory of bsdtar zips, zip64 ones too', async (t) => {
  const dir = tempDir(t);
  const tree = { 'mariadb-11.4.5-winx64/bin/mariadbd': 'x', 'mariadb-11.4.5-winx64/share/ä.txt': 'y' };
  const plain = path.join(dir, 'plain.zip');
  await zipTree(plain, tree);
  const names = zipEntryNames(plain);
  assert.ok(names?.includes('./mariadb-11.4.5-winx64/bin/mariadbd'), String(names));
  assert.ok(names?.includes('./mariadb-11.4.5-winx64/share/ä.txt'));

  const staging = path.join(dir, 'staging');
  fs.mkdirSync(staging);
  fs.writeFileSync(path.join(staging, 'a.txt'), 'a');
  const zip64 = path.join(dir, 'zip64.zip');
  const r = await run('bsdtar', ['--options', 'zip:zip64', '-a', '-cf', zip64, '-C', staging, '.']);
  assert.equal(r.code, 0, r.stderr);
  assert.ok(zipEntryNames(zip64)?.includes('./a.txt'));

  fs.writeFileSync(path.join(dir, 'junk.zip'), Buffer.alloc(100, 7));
  assert.equal(zipEntryNames(path.join(dir, 'junk.zip')), null);
  assert.equal(zipEntryNames(path.join(dir, 'missing.zip')), null);
});

test('escapingEntry accepts ordinary names and names with dots inside', () => {
  assert.equal(escapingEntry(['./a/b', 'a/..b/c', 'x..y', 'php.ini-development']), null);
  assert.equal(escapingEntry(['ok', 'a/../../b']), 'a/../../b');
});

test('on Windows, unzip runs tar.exe under System32 with a 15-minute limit', async (t) => {
  const dir = tempDir(t);
  const zip = 'C:\\Tavrin\\downloads\\httpd-2.4.62-240904-win64-VS17.zip';
  const out = path.join(dir, '2.4.62-240904.unpacking');
  const tar = 'C:\\Windows\\System32\\tar.exe';
  const call = { exe: tar, args: ['-xf', zip, '-C', out], timeoutMs: 900_000 };
  const fake = fakeRunner([
    call,
    { ...call, answer: { code: 1, stderr: 'tar.exe: Error opening archive: Failed to open \'x\'\r\n' } },
    { ...call, answer: { code: -1 } },
  ]);
  const win = { platform: windowsPlatform(fake.run, { SystemRoot: 'C:\\Windows' }), run: fake.run };
  await unzip(zip, out, win);
  assert.ok(fs.statSync(out).isDirectory(), 'the destination is made first');
  await assert.rejects(unzip(zip, out, win), {
    message: "Could not unpack httpd-2.4.62-240904-win64-VS17.zip: tar.exe: Error opening archive: Failed to open 'x'",
  });
  await assert.rejects(unzip(zip, out, win), { message: 'Could not unpack httpd-2.4.62-240904-win64-VS17.zip: unknown error' });
  fake.done();
});
