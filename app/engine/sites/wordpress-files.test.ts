import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { checksumMismatch } from './wordpress-files.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

test('an unpacked release must hold exactly the listed files, each as listed', (t) => {
  const files = { 'index.php': '<?php\n', 'wp-includes/version.php': "<?php\n$wp_version = '6.7.1';\n" };
  const sums = new Map(Object.entries(files).map(([f, text]) => [f, md5(text)]));
  const cases: [what: string, change: (dir: string) => void, found: string | null][] = [
    ['as released', () => {}, null],
    ['a file changed', (d) => fs.appendFileSync(path.join(d, 'wp-includes/version.php'), '// more\n'), 'wp-includes/version.php does not match its checksum'],
    ['a file missing', (d) => fs.rmSync(path.join(d, 'index.php')), 'index.php is missing'],
    ['a file added', (d) => fs.writeFileSync(path.join(d, 'wp-includes/shell.php'), '<?php system($_GET[1]);'), 'wp-includes/shell.php is not part of the release'],
    ['a link added', (d) => fs.symlinkSync('/etc/passwd', path.join(d, 'passwd')), 'passwd is not part of the release'],
  ];
  for (const [what, change, found] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-wp-files-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [f, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), text);
    }
    change(dir);
    assert.equal(checksumMismatch(dir, sums), found, what);
  }
});
