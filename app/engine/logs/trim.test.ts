// Cutting back the sites' access logs and Xdebug's log before Apache opens them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { trimAccessLogs } from './trim.ts';

test('a site access log or Xdebug\'s log over the limit keeps its newest whole lines; other logs and small ones stay as they are', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-trim-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const line = (n: number) => `127.0.0.1 - - [04/Dec/2026:14:03:27 +0000] "GET /${n} HTTP/1.1" 200 5 "-" "-"\n`;
  const body = Array.from({ length: 400 }, (_, n) => line(n)).join('');
  const files: Record<string, string> = {
    'access-shop.log': body,
    'access-localhost.log': body,
    // Xdebug's log grows with every request too, while step debugging is on.
    'xdebug.log': body,
    'access-blog.log': line(1),
    'apache_access.log': body,
    'apache_error.log': body,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(dir, 'apache_error.log'), path.join(dir, 'access-linked.log'));
  const max = 10_000;
  const keep = 1_000;
  trimAccessLogs(dir, max, keep);
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  for (const name of ['access-shop.log', 'access-localhost.log', 'xdebug.log']) {
    const kept = read(name);
    // The cut falls inside a line: that line goes, and the file begins with the next one.
    assert.equal(kept, body.slice(body.indexOf('\n', body.length - keep) + 1), name);
    assert.ok(kept.length < keep && kept.endsWith(line(399)), name);
  }
  for (const name of ['access-blog.log', 'apache_access.log', 'apache_error.log']) assert.equal(read(name), files[name], name);
  assert.ok(fs.lstatSync(path.join(dir, 'access-linked.log')).isSymbolicLink(), 'a link is never followed nor replaced');
  // A folder that is not there cuts nothing and throws nothing.
  trimAccessLogs(path.join(dir, 'none'));
});
