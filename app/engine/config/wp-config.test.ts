import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { run } from '../util/run.ts';
import { SALT_NAMES, newSalts, renderWpConfig } from './wp-config.ts';

test("PHP reads back every value of wp-config.php as it was given, whatever it holds", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-wp-config-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const salts = newSalts();
  const d = {
    db: { name: 'my_blog', user: 'my_blog', password: "pa'ss\\word'); system('id'); //", port: 3307 },
    home: 'http://my-blog.localhost:8080',
    debugLog: String.raw`C:\Tavrin stack\logs\php_error.log`,
    salts,
  };
  fs.writeFileSync(path.join(dir, 'wp-config.php'), renderWpConfig(d));
  // WordPress's own settings file stands in here: it prints what the settings defined.
  const names = ['DB_NAME', 'DB_USER', 'DB_PASSWORD', 'DB_HOST', 'WP_DEBUG', 'WP_DEBUG_LOG', 'WP_DEBUG_DISPLAY', 'WP_HOME', 'WP_SITEURL', 'ABSPATH', ...SALT_NAMES];
  fs.writeFileSync(path.join(dir, 'wp-settings.php'), `<?php echo json_encode(array_merge(array_combine(${JSON.stringify(names)}, array_map('constant', ${JSON.stringify(names)})), ['prefix' => $table_prefix]));\n`);
  const r = await run('/usr/bin/php8.2', ['-n', path.join(dir, 'wp-config.php')]);
  assert.equal(r.code, 0, r.stderr + r.stdout);
  const got = JSON.parse(r.stdout) as Record<string, unknown>;
  assert.deepEqual(got, {
    DB_NAME: 'my_blog',
    DB_USER: 'my_blog',
    DB_PASSWORD: d.db.password,
    DB_HOST: '127.0.0.1:3307',
    WP_DEBUG: true,
    WP_DEBUG_LOG: d.debugLog,
    WP_DEBUG_DISPLAY: false,
    WP_HOME: d.home,
    WP_SITEURL: d.home,
    ABSPATH: `${dir}/`,
    ...Object.fromEntries(SALT_NAMES.map((n, i) => [n, salts[i]])),
    prefix: 'wp_',
  });
});

test('the salts are eight new ones of 64 letters each time', () => {
  const a = newSalts();
  const b = newSalts();
  assert.equal(a.length, 8);
  for (const salt of [...a, ...b]) assert.match(salt, /^[!-&(-[\]-~]{64}$/);
  assert.equal(new Set([...a, ...b]).size, 16);
});
