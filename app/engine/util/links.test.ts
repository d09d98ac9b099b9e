import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/small-catalog.ts';
import { findHome } from './home.ts';
import { plainTarget, readLink, removeLink, setLink } from './links.ts';

test('setLink points at the target, replaces an old link and never deletes a real folder', (t) => {
  const dir = tempDir(t);
  const a = path.join(dir, 'apache', '2.4.1');
  const b = path.join(dir, 'apache', '2.4.2');
  fs.mkdirSync(a, { recursive: true });
  fs.mkdirSync(b, { recursive: true });
  fs.writeFileSync(path.join(a, 'keep'), 'a');
  const link = path.join(dir, 'apache', 'current');

  setLink(link, a);
  assert.equal(readLink(link), a);
  setLink(link, b);
  assert.equal(readLink(link), b);
  assert.ok(fs.existsSync(path.join(a, 'keep')), 'the old target stays');

  removeLink(link);
  assert.equal(readLink(link), null);
  removeLink(link);

  fs.mkdirSync(link);
  fs.writeFileSync(path.join(link, 'mine'), 'user data');
  const refused = `${link} is a real folder, not a link. Tavrin will not delete it.`;
  assert.throws(() => setLink(link, a), { name: 'UserError', message: refused });
  assert.equal(fs.readFileSync(path.join(link, 'mine'), 'utf8'), 'user data');

  const file = path.join(dir, 'a-file');
  fs.writeFileSync(file, 'x');
  assert.throws(() => removeLink(file), { message: `${file} is a real folder, not a link. Tavrin will not delete it.` });
});

test('setLink makes the folder that holds the link; a link to a gone target still reads', (t) => {
  const dir = tempDir(t);
  const target = path.join(dir, 'gone');
  const link = path.join(dir, 'tools', 'phpmyadmin', 'current');
  setLink(link, target);
  assert.equal(readLink(link), target);
  assert.equal(readLink(path.join(dir, 'tools')), null, 'a real folder is not a link');
});

test('plainTarget drops the \\\\?\\ prefix and trailing separators Windows may write', () => {
  const cases: [string, string][] = [
    ['\\\\?\\C:\\Tavrin\\apache\\2.4.71-261112', 'C:\\Tavrin\\apache\\2.4.71-261112'],
    ['C:\\Tavrin\\php\\8.4.3\\', 'C:\\Tavrin\\php\\8.4.3'],
    ['\\\\?\\D:\\x\\\\', 'D:\\x'],
    ['/home/u/Tavrin/php/8.2.26/', '/home/u/Tavrin/php/8.2.26'],
  ];
  for (const [raw, want] of cases) assert.equal(plainTarget(raw), want, raw);
});

test('findHome searches breadth first, two levels deep, without entering links', (t) => {
  const dir = tempDir(t);
  const put = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), '');
  };
  const marker = 'bin/httpd';
  const cases: [string, string[], string | null][] = [
    ['itself', ['itself/bin/httpd'], 'itself'],
    ['one', ['one/Apache24/bin/httpd'], 'one/Apache24'],
    ['two', ['two/a/b/bin/httpd'], 'two/a/b'],
    ['three', ['three/a/b/c/bin/httpd'], null],
    ['shallow', ['shallow/a/b/bin/httpd', 'shallow/z/bin/httpd'], 'shallow/z'],
    ['top', ['top/bin/httpd', 'top/a/bin/httpd'], 'top'],
  ];
  for (const [root, files, want] of cases) {
    for (const f of files) put(f);
    assert.equal(findHome(path.join(dir, root), marker), want === null ? null : path.join(dir, want), root);
  }

  put('elsewhere/bin/httpd');
  fs.mkdirSync(path.join(dir, 'linked'));
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'linked', 'via-link'));
  assert.equal(findHome(path.join(dir, 'linked'), marker), null, 'a folder link is not entered');
  assert.equal(findHome(path.join(dir, 'missing'), marker), null);
});
