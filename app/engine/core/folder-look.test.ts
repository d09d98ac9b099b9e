// A site's folder is looked at again once the engine has touched it, and all of them once the last look
// is ten seconds old.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { FOLDER_LOOK_MS, FolderLook } from './folder-look.ts';

function setUp(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-look-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shop = path.join(dir, 'shop');
  fs.mkdirSync(shop);
  let now = 0;
  const look = new FolderLook(() => now);
  return { shop, look, pass: (ms: number) => (now += ms) };
}

test('a folder the engine touched is looked at again at once, the others only once the look is ten seconds old', (t) => {
  const { shop, look, pass } = setUp(t);
  const blog = path.join(path.dirname(shop), 'blog');
  fs.mkdirSync(blog);
  look.age();
  assert.deepEqual([look.exists(shop), look.exists(blog)], [true, true]);
  fs.rmSync(shop, { recursive: true });
  fs.rmSync(blog, { recursive: true });
  look.forget(shop);
  look.age();
  assert.deepEqual([look.exists(shop), look.exists(blog)], [false, true], 'only the folder the engine touched');
  pass(FOLDER_LOOK_MS - 1);
  look.age();
  assert.equal(look.exists(blog), true);
  pass(1);
  look.age();
  assert.equal(look.exists(blog), false);
});

test('the recheck tells a folder that came or went, at most every ten seconds, and a first look as no change', (t) => {
  const { shop, look, pass } = setUp(t);
  const other = path.join(path.dirname(shop), 'blog');
  assert.equal(look.recheck(() => [shop]), false);
  fs.rmSync(shop, { recursive: true });
  pass(FOLDER_LOOK_MS - 1);
  assert.equal(look.recheck(() => [shop]), false);
  pass(1);
  assert.equal(look.recheck(() => [shop, other]), true);
  assert.equal(look.exists(shop), false);
  fs.mkdirSync(other);
  pass(FOLDER_LOOK_MS);
  assert.equal(look.recheck(() => [shop, other]), true);
  pass(FOLDER_LOOK_MS);
  assert.equal(look.recheck(() => [shop, other]), false);
});
