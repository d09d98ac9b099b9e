import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newSalts, renderWpConfig } from '../config/wp-config.ts';
import { followedConfig } from './wordpress-follow.ts';

const written = renderWpConfig({
  db: { name: 'blog', user: 'blog', password: "it's", port: 3306 },
  home: 'http://blog.localhost:8080',
  debugLog: '/srv/logs/php_error.log',
  salts: newSalts(),
});

test("the database port and the site's address follow the stack, every other byte stays", () => {
  const next = followedConfig(written, 'blog', { dbPort: 3307, home: 'https://blog.localhost:8443' })!;
  const changed = next.split('\n').filter((line, i) => line !== written.split('\n')[i]);
  assert.deepEqual(changed, [
    "define( 'DB_HOST', '127.0.0.1:3307' );",
    "define( 'WP_HOME', 'https://blog.localhost:8443' );",
    "define( 'WP_SITEURL', 'https://blog.localhost:8443' );",
  ]);
  assert.equal(followedConfig(written, 'blog', { dbPort: 3306, home: 'http://blog.localhost:8080' }), null, 'nothing to change');
});

test("a value the user wrote in place of Tavrin's is theirs and stays", () => {
  const theirs = written
    .replace("'127.0.0.1:3306'", "'db.example.test'")
    .replace("define( 'WP_HOME', 'http://blog.localhost:8080' );", "define( 'WP_HOME', 'https://blog.example.test' );");
  const next = followedConfig(theirs, 'blog', { dbPort: 3307, home: 'http://blog.localhost:8081' })!;
  assert.match(next, /define\( 'DB_HOST', 'db\.example\.test' \);/);
  assert.match(next, /define\( 'WP_HOME', 'https:\/\/blog\.example\.test' \);/);
  assert.match(next, /define\( 'WP_SITEURL', 'http:\/\/blog\.localhost:8081' \);/);
  // Another site's address is not this site's.
  assert.equal(followedConfig(written, 'blo', { dbPort: 3306, home: 'http://blo.localhost:9' }), null);
});
