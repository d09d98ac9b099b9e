/*
 * Exercises the making of php.ini at two levels. The first group passes plain data to renderPhpIni
 * and reads the resulting text line by line, so no PHP folder is needed. The second builds a
 * throwaway stack on disk and calls writePhpIni, which gathers that data from the files it finds
 * and makes the file only when there is none. Because of that rule, a test that wants a second
 * result has to remove php.ini first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { UserError } from '../errors.ts';
import { layout, type Layout } from '../core/layout.ts';
import { PER_SYSTEM } from '../core/per-system.ts';
import { posixPlatform } from '../platform/posix.ts';
import { windowsPlatform } from '../platform/windows.ts';
import { assertSnapshot } from '../../../test/support/snapshot.ts';
import { stubRunner } from '../../../test/support/stub-runner.ts';
import { ianaZone, renderPhpIni, writePhpIni, type PhpIniData } from './php-ini.ts';

/**
 * The two sides differ in how an extension's file is named and in the shared libraries they load,
 * so one folder on disk can give two different php.ini files.
 */
const windows = { platform: windowsPlatform(stubRunner().run, {}), system: PER_SYSTEM.windows };
const posix = { platform: posixPlatform(), system: PER_SYSTEM.posix };

// The shape of PHP's own template: explanations that mention keys, commented switches, a mixed line end.
const TEMPLATE = [
  '[PHP]',
  '; short_open_tag',
  ';   Default Value: On',
  'short_open_tag = Off',
  'memory_limit = 128M',
  ';     session.save_path = "N;/path"',
  ';session.save_path = "/tmp"',
  ';extension_dir = "./"',
  '; On windows:',
  ';extension_dir = "ext"',
  ';extension=bz2',
  ';extension=curl',
  ';extension=exif      ; Must be after mbstring as it depends on it',
  ';extension=mysqli',
  ';extension=pdo_mysql',
  ';zend_extension=opcache',
  '[Date]',
  ';date.timezone =',
  '',
].join('\r\n').replace('[Date]\r\n', '[Date]\n');

/**
 * Has to match the note renderPhpIni inserts letter for letter: the cases below find the block of
 * libraries by it and check what stands directly around it.
 */
const HELPERS_NOTE = '; Shared libraries of the extensions below; they load first.';

/**
 * Each test names only the fields it is about. A field given in `over` replaces the default whole,
 * lists included. The template also has a switch for pdo_mysql, which is left out of `extensions`
 * here, so that line stays commented out.
 */
const data = (over: Partial<PhpIniData> = {}): PhpIniData => ({
  root: 'C:/Tavrin Stack',
  extBelow: 'php/current/ext',
  logBelow: 'logs/php_error.log',
  template: TEMPLATE,
  extensions: ['bz2', 'curl', 'exif', 'mysqli'],
  helpers: [],
  cacert: true,
  timezone: 'Europe/Amsterdam',
  ...over,
});

describe('php.ini from the template', () => {
  test('the whole file on Windows', () => {
    const text = renderPhpIni(data());
    assertSnapshot(text, path.join(import.meta.dirname, 'snapshots', 'php-windows.ini'));
    const l = text.split('\r\n');
    // Every folder in double quotes, so the blank in the stack's path is part of it; all of them inside the stack.
    for (const key of ['session.save_path', 'extension_dir', 'error_log', 'upload_tmp_dir', 'sys_temp_dir', 'curl.cainfo', 'openssl.cafile']) {
      // Counts active lines only, since a commented one starts with a semicolon. Two would mean
      // the setting was added at the end although the template had a line to replace.
      assert.equal(l.filter((x) => x.startsWith(`${key} = `)).length, 1, key);
      assert.match(l.find((x) => x.startsWith(`${key} = `))!, /^\S+ = "C:\/Tavrin Stack\/[^"]+"$/, key);
    }
    // The template has one lone LF, after [Date]; this finds a LF with anything but CR before it,
    // so the mixed end has to be evened out.
    assert.ok(!/[^\r]\n/.test(text), 'every line ends in CR LF');
  });

  test('without the certificate list there are no certificate lines', () => {
    assert.doesNotMatch(renderPhpIni(data({ cacert: false })), /curl\.cainfo|openssl\.cafile/);
  });

  test('a template without an extension folder line or switches gets them at the end', () => {
    // With nothing to replace, lines are added in the order they are worked out: extension folder,
    // settings, then zip. The closing CR LF leaves an empty last element after the split, so zip
    // is at -2.
    const text = renderPhpIni(data({ template: '[PHP]\nextension=curl\n', extensions: ['curl', 'zip'] }));
    const l = text.split('\r\n');
    assert.equal(l.filter((x) => x === 'extension=curl').length, 1, 'an extension already on is not added again');
    assert.ok(l.includes('extension_dir = "C:/Tavrin Stack/php/current/ext"'));
    assert.equal(l.at(-2), 'extension=zip');
  });

  test('paths are quoted so PHP reads them as they are: no variable, no early end of the string', () => {
    // One folder name with each character that iniString escapes: `off\a` has to come out as
    // `off\\a`, and `${HOME}` with a backslash before the dollar sign, or PHP would put a
    // variable's value there.
    const l = renderPhpIni(data({ root: '/srv/${HOME}/it\'s "50%" off\\a' })).split('\r\n');
    assert.ok(l.includes('session.save_path = "/srv/\\${HOME}/it\'s \\"50%\\" off\\\\a/tmp"'));
    assert.ok(l.includes('extension_dir = "/srv/\\${HOME}/it\'s \\"50%\\" off\\\\a/php/current/ext"'));
  });

  test('the keys are matched with their letter case', () => {
    // PHP's own setting names are case-sensitive, so the upper-case line does not count as
    // memory_limit: it stays, and the real key is added beside it.
    const l = renderPhpIni(data({ template: 'MEMORY_LIMIT = 1G\n' })).split('\r\n');
    assert.ok(l.includes('MEMORY_LIMIT = 1G') && l.includes('memory_limit = 512M'));
  });

  test('on Linux the shared libraries load first, under the extension folder line', () => {
    const helpers = [
      { name: 'mysqlnd', zend: false },
      { name: 'opcache', zend: true },
    ];
    // Each case gives a template and the run of lines expected in a row. The block goes before the
    // first active extension or right below the folder line, whichever comes first. In the second
    // case curl is at index 0 and the folder line at 1, so the block goes in at 0. In the last,
    // mysqlnd is already on, so only opcache is added, above it.
    const cases: [string, string, string[]][] = [
      ['the template\'s switches', TEMPLATE, ['extension_dir = "C:/Tavrin Stack/php/current/ext"', HELPERS_NOTE, 'extension=mysqlnd', 'zend_extension=opcache', 'extension=bz2']],
      ['an extension on above the folder line', 'extension=curl\nextension_dir = "ext"\n', [HELPERS_NOTE, 'extension=mysqlnd', 'zend_extension=opcache', 'extension=curl']],
      ['no folder line and no switches', '[PHP]\n', ['extension_dir = "C:/Tavrin Stack/php/current/ext"', HELPERS_NOTE, 'extension=mysqlnd', 'zend_extension=opcache', 'short_open_tag = On']],
      ['a helper already on', '[PHP]\nextension=mysqlnd\n', ['[PHP]', HELPERS_NOTE, 'zend_extension=opcache', 'extension=mysqlnd']],
    ];
    for (const [what, template, want] of cases) {
      const l = renderPhpIni(data({ template, helpers, extensions: ['bz2', 'curl'] })).split('\r\n');
      const at = l.indexOf(want[0]);
      assert.deepEqual(l.slice(at, at + want.length), want, what);
      assert.equal(l.filter((x) => x === 'extension=mysqlnd').length, 1, what);
    }
  });

  test('the time zone: the computer\'s IANA name, else UTC', () => {
    // Etc/Unknown has the shape of a zone name and is refused by name; the quote and semicolon
    // fail the pattern, which keeps them out of the php.ini value.
    const cases: [string | undefined, string][] = [
      ['Europe/Amsterdam', 'Europe/Amsterdam'],
      ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
      ['Etc/GMT+5', 'Etc/GMT+5'],
      ['UTC', 'UTC'],
      [undefined, 'UTC'],
      ['', 'UTC'],
      ['Etc/Unknown', 'UTC'],
      ['"; evil', 'UTC'],
    ];
    for (const [zone, want] of cases) assert.equal(ianaZone(zone), want, String(zone));
    assert.match(ianaZone(), /^[\w/+-]+$/);
  });
});

describe('writePhpIni', () => {
  // A new stack folder for each test, removed afterwards. It has an empty ext folder and no
  // php.ini template, so a test that needs one puts it there itself.
  function vorn(t: { after(fn: () => void): void }): Layout {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-phpini-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const L = layout(dir, path.posix);
    fs.mkdirSync(L.conf, { recursive: true });
    fs.mkdirSync(path.join(L.current('php'), 'ext'), { recursive: true });
    return L;
  }
  const put = (file: string, text = '') => fs.writeFileSync(file, text);

  test('switches on only the extensions whose file is there, by each side\'s file name', (t) => {
    const L = vorn(t);
    put(path.join(L.current('php'), 'php.ini-development'), TEMPLATE);
    // curl is there only as a Windows file, mysqli and mysqlnd only as Linux ones, so each side
    // has to pass over the other's.
    put(path.join(L.current('php'), 'ext', 'php_curl.dll'));
    put(path.join(L.current('php'), 'ext', 'mysqli.so'));
    put(path.join(L.current('php'), 'ext', 'mysqlnd.so'));
    assert.equal(writePhpIni(L, windows), true);
    const text = fs.readFileSync(L.phpIni, 'utf8');
    assert.match(text, /\r\nextension=curl\r\n/);
    assert.match(text, /\r\n;extension=mysqli\r\n/);
    assert.match(text, /\r\n;extension=bz2\r\n/, 'a missing DLL leaves the template line');

    // Without this the second call would find the Windows file and answer false.
    fs.rmSync(L.phpIni);
    assert.equal(writePhpIni(L, posix), true);
    const linux = fs.readFileSync(L.phpIni, 'utf8');
    assert.ok(linux.indexOf('\r\nextension=mysqlnd\r\n') < linux.indexOf('\r\nextension=mysqli\r\n'));
    assert.match(linux, /\r\nextension=mysqli\r\n/);
    assert.match(linux, /\r\n;extension=curl\r\n/);
    assert.ok(!linux.includes('\uFEFF'));
  });

  test('an existing php.ini is never rewritten, even empty', (t) => {
    const L = vorn(t);
    // Being there is what counts, not having content; putting a new file in place of an empty one
    // is left to rewritePhpIni.
    put(L.phpIni, '');
    assert.equal(writePhpIni(L, windows), false, 'not even the missing template is noticed');
    assert.equal(fs.readFileSync(L.phpIni, 'utf8'), '');
  });

  test('the production template stands in; without either it fails', (t) => {
    const L = vorn(t);
    assert.throws(() => writePhpIni(L, windows), (e) => e instanceof UserError && e.message === 'PHP is missing its php.ini template');
    // The template is read before the file is created, so a failure leaves no half-made php.ini
    // that later calls would take for the user's.
    assert.equal(fs.existsSync(L.phpIni), false);
    put(path.join(L.current('php'), 'php.ini-production'), '[PHP]\nmemory_limit = 128M\n');
    assert.equal(writePhpIni(L, windows), true);
    assert.match(fs.readFileSync(L.phpIni, 'utf8'), /\r\nmemory_limit = 512M\r\n/);
  });

  test('the certificate lines depend on conf/cacert.pem when the file is made, never later', (t) => {
    const L = vorn(t);
    put(path.join(L.current('php'), 'php.ini-development'), TEMPLATE);
    writePhpIni(L, windows);
    put(L.cacert, 'certs');
    assert.equal(writePhpIni(L, windows), false);
    assert.doesNotMatch(fs.readFileSync(L.phpIni, 'utf8'), /cacert/);
    // The certificate list is looked for each time a file is made, so only a php.ini made anew
    // picks it up.
    fs.rmSync(L.phpIni);
    writePhpIni(L, windows);
    assert.match(fs.readFileSync(L.phpIni, 'utf8'), /\r\ncurl\.cainfo = ".*\/conf\/cacert\.pem"\r\n/);
  });
});
