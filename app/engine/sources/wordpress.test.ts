import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import manifest from './manifest.json' with { type: 'json' };
import { wordpressChecksums, wordpressOffer, wordpressSha1 } from './wordpress.ts';

// A real answer of the version check (see test/fixtures/sites/README.md).
const ANSWER: unknown = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'sites', 'wordpress-version-check.json'), 'utf8'));
const rule = manifest.wordpress;

test("the version check's offer in the rules' language, with its whole archive", () => {
  assert.deepEqual(wordpressOffer(ANSWER, rule), { version: '6.7.1', url: 'https://downloads.wordpress.org/release/wordpress-6.7.1.zip' });
  assert.deepEqual(wordpressOffer(ANSWER, { ...rule, locale: 'en_CA' }), { version: '6.7.1', url: 'https://downloads.wordpress.org/release/en_CA/wordpress-6.7.1.zip' });
  // The loopback copy is asked over plain http, and its archive comes over the same.
  const local = { ...rule, versionCheck: 'http://127.0.0.1:9/core/version-check/1.7/' };
  const offer = { offers: [{ response: 'upgrade', locale: 'en_US', version: '6.1.17', packages: { full: 'http://127.0.0.1:9/release/wordpress-6.1.17.zip' } }] };
  assert.equal(wordpressOffer(offer, local).url, 'http://127.0.0.1:9/release/wordpress-6.1.17.zip');
});

test('an answer that offers no whole release over https is refused in a sentence', () => {
  const offer = (o: Record<string, unknown>) => ({ offers: [{ response: 'upgrade', locale: 'en_US', version: '6.7.1', packages: { full: 'https://downloads.wordpress.org/release/wordpress-6.7.1.zip' }, ...o }] });
  const cases: [string, unknown][] = [
    ['not the answer', '<html>'],
    ['no offers', { offers: [] }],
    ['another language only', offer({ locale: 'de_DE' })],
    ['a test release', offer({ version: '6.8-beta1' })],
    ['a development offer', offer({ response: 'development' })],
    ['over plain http', offer({ packages: { full: 'http://downloads.wordpress.org/release/wordpress-6.7.1.zip' } })],
    ['no archive', offer({ packages: { full: false }, download: 'https://wordpress.org/download/' })],
  ];
  for (const [what, answer] of cases) assert.throws(() => wordpressOffer(answer, rule), { message: 'Could not read the newest WordPress from wordpress.org' }, what);
});

test('the SHA-1 beside the archive: the digits alone, with a file name after them, or with CR LF', () => {
  const sha1 = 'a'.repeat(8) + 'B'.repeat(32);
  for (const body of [sha1, `${sha1}\n`, `${sha1}  wordpress-6.7.1.zip\r\n`]) assert.equal(wordpressSha1(body), sha1.toLowerCase(), JSON.stringify(body));
  for (const body of ['', 'a'.repeat(39), 'a'.repeat(41), '<html>']) {
    assert.throws(() => wordpressSha1(body), { message: 'Could not read the WordPress checksum from wordpress.org' }, body);
  }
});

test('per-file checksums that are missing or could lead outside the release are refused', () => {
  assert.throws(() => wordpressChecksums({ checksums: false }, '9.9'), { message: 'wordpress.org publishes no checksums for WordPress 9.9, so it was not installed.' });
  const md5 = 'c'.repeat(32);
  const bad: unknown[] = [null, {}, { checksums: {} }, { checksums: [md5] }, { checksums: { '../wp-config.php': md5 } }, { checksums: { '/etc/passwd': md5 } },
    { checksums: { 'wp-admin\\x.php': md5 } }, { checksums: { 'wp-admin//x.php': md5 } }, { checksums: { 'index.php': 'c'.repeat(40) } }];
  for (const answer of bad) {
    assert.throws(() => wordpressChecksums(answer, '6.7.1'), { message: 'Could not read the checksums of WordPress 6.7.1 from wordpress.org' }, JSON.stringify(answer));
  }
});
