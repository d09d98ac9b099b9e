import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { configHome, keyLock } from './key-lock.ts';

const UNREADABLE = { message: 'The password of the mail account cannot be read on this computer. Type it again in Settings.' };

function keyFile(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'config', 'Tavrin', 'mail.key');
}

const PASSWORDS = [
  'plain',
  '  blanks around  ',
  `quotes " and ' and \\ backslashes`,
  '$HOME $(id) `whoami` %PATH% !x',
  'pässwörd €uro 密码',
  'two\nlines\r\nand a tab\t',
  'x'.repeat(1000),
];

test('a locked password comes back whole, and the locked text gives nothing of it away', async (t) => {
  const file = keyFile(t);
  const lock = keyLock(file);
  for (const password of PASSWORDS) {
    const secret = await lock.protect(password);
    assert.match(secret, /^[0-9a-f]+$/);
    assert.ok(!secret.includes(Buffer.from(password).toString('hex')), 'not the password itself in hex');
    assert.equal(await lock.reveal(secret), password);
    assert.notEqual(await lock.protect(password), secret, 'a fresh nonce each time');
  }
  assert.equal(await lock.protect(''), '');
  assert.equal(await lock.reveal(''), '');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the key is for its user alone');
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
});

test('another key, a changed text or a key others may read cannot turn it back', async (t) => {
  const file = keyFile(t);
  const secret = await keyLock(file).protect('s3cret');
  const other = keyFile(t);
  await keyLock(other).protect('x');
  await assert.rejects(keyLock(other).reveal(secret), UNREADABLE);
  const flipped = (secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0'));
  for (const bad of [flipped, secret.slice(0, 40), 'zz', '01000000d08c9ddf0115d1118c7a00c04fc297eb']) await assert.rejects(keyLock(file).reveal(bad), UNREADABLE);
  await assert.rejects(keyLock(keyFile(t)).reveal(secret), UNREADABLE, 'no key at all');

  fs.chmodSync(file, 0o644);
  await assert.rejects(keyLock(file).reveal(secret), UNREADABLE);
  await assert.rejects(keyLock(file).protect('new'), { message: 'Tavrin could not lock the password away, so it was not saved.' });
  fs.chmodSync(file, 0o600);
  const link = path.join(path.dirname(file), 'linked.key');
  fs.symlinkSync(file, link);
  await assert.rejects(keyLock(link).reveal(secret), UNREADABLE, 'a link may lead to a key the user did not make');
  assert.equal(await keyLock(file).reveal(secret), 's3cret');
});

test("the key lives in the user's own settings folder", () => {
  assert.equal(configHome({ HOME: '/home/ann' }), '/home/ann/.config');
  assert.equal(configHome({ HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }), '/cfg');
  assert.equal(configHome({ HOME: '/home/ann', XDG_CONFIG_HOME: 'relative' }), '/home/ann/.config');
});
