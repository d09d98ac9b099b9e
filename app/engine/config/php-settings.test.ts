/*
 * Covers what happens to php.ini after it was made: its text is read into the four boxes of the
 * settings page, a saved change is written back into single lines, and Repair puts back lines the
 * stack cannot do without. Most tests compare the whole text afterwards, because the file is the
 * user's and every line not concerned has to survive unchanged, down to its bytes and line end.
 * Between them, one test goes through the engine itself to show when a changed file is read again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { UserError } from '../errors.ts';
import { Vorn } from '../index.ts';
import { layout, type Layout } from '../core/layout.ts';
import { posixPlatform } from '../platform/posix.ts';
import type { PhpIniNeeds } from './php-ini.ts';
import { applyPhpSettings, iniValue, mendPhpIni, parsePhpSettings, readPhpSettings, sizeMb, writePhpSettings, type PhpSettingsChange } from './php-settings.ts';

/**
 * Without `ini` the stack has a conf folder but no php.ini, which is how the tests get a missing
 * file.
 */
function vorn(t: { after(fn: () => void): void }, ini?: string): Layout {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-phpset-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const L = layout(dir, path.posix);
  fs.mkdirSync(L.conf);
  if (ini !== undefined) fs.writeFileSync(L.phpIni, ini);
  return L;
}

describe('reading php.ini', () => {
  test('sizes in megabytes', () => {
    // A bare number is in bytes, as PHP counts: 134217728 / 1048576 = 128. 1536K is one and a half
    // megabytes and reads as 2, 512K reads as 1. Every negative size becomes -1, PHP's "no limit",
    // while a fraction or an unknown unit gives null instead of a guess.
    const cases: [string, number | null][] = [
      ['512M', 512],
      ['1G', 1024],
      ['2048K', 2],
      ['1536K', 2],
      ['512K', 1],
      ['134217728', 128],
      ['-1', -1],
      ['-5M', -1],
      ['0', 0],
      [' 256 m ', 256],
      ['1.5G', null],
      ['128MB', null],
      ['', null],
      ['M', null],
    ];
    for (const [text, want] of cases) assert.equal(sizeMb(text), want, JSON.stringify(text));
  });

  test('the last line of a key wins, whatever its letter case; comments never count', () => {
    // The third line has to win over the first despite its upper case, with the text after its
    // semicolon cut off. The last line has a longer key that only begins like the one asked for.
    const text = ['memory_limit = 256M', ';memory_limit = 2G', '  MEMORY_LIMIT=1G ; more', 'memory_limit_x = 3M'].join('\n');
    assert.equal(iniValue(text, 'memory_limit'), '1G');
    assert.equal(parsePhpSettings(text).memory, 1024);
    assert.equal(iniValue('error_log = "C:/a b/php.log"', 'error_log'), 'C:/a b/php.log');
    assert.equal(iniValue(';error_log = x', 'error_log'), null);
  });

  test('the four boxes', () => {
    // Null stands for "php.ini gives no usable answer", whether the line is absent or its value
    // cannot be read, so it is kept apart from false and from 0. For errors, stderr counts as on,
    // since PHP then still shows them.
    const cases: [string, Partial<ReturnType<typeof parsePhpSettings>>][] = [
      ['display_errors = stderr', { errors: true }],
      ['display_errors = Off', { errors: false }],
      ['display_errors = "1"', { errors: true }],
      ['', { errors: null, memory: null, upload: null, time: null }],
      ['max_execution_time = 30', { time: 30 }],
      ['max_execution_time = -1', { time: null }],
      ['max_execution_time = 30s', { time: null }],
      ['upload_max_filesize = 2G', { upload: 2048 }],
      ['memory_limit = lots', { memory: null }],
    ];
    for (const [text, want] of cases) {
      const got = parsePhpSettings(text);
      // Only the fields a case names are compared; the others are left open.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${text}: ${k}`);
    }
  });

  test('an unreadable php.ini reads as null', (t) => {
    assert.equal(readPhpSettings(vorn(t)), null);
  });
});

describe('saving the boxes', () => {
  // Two lines set memory in different letter case, and only the last one counts. The refusal test
  // below also uses this text to show that nothing was written.
  const INI = ['; top', '[PHP]', 'memory_limit = 256M', ';upload_max_filesize = 2M', 'MEMORY_LIMIT = 1G', 'display_errors = Off', ''].join('\r\n');

  test('only the last line of the key changes; the rest and the line ends stay', (t) => {
    const L = vorn(t, INI);
    assert.equal(writePhpSettings(L, { memory: 512 }), true);
    const text = fs.readFileSync(L.phpIni, 'utf8');
    // The line that was in force is replaced, and with it the key's spelling becomes lower case.
    // The 256M line above stays, as it has no effect anyway.
    assert.equal(text, INI.replace('MEMORY_LIMIT = 1G', 'memory_limit = 512M'));
    assert.equal(readPhpSettings(L)?.memory, 512);
  });

  test('where a missing line goes', () => {
    const T = (v: string): [string, string][] => [['max_execution_time', v]];
    // An active line is replaced where it stands, and failing that a commented one with the same
    // letter case. With neither, the new line goes under [PHP], whose own case does not matter, or
    // to the top when there is no section. In the third case the last line had no line end and
    // gets none.
    const cases: [string, string, [string, string][], string][] = [
      ['commented line first', '[PHP]\n;max_execution_time = 30\n', T('0'), '[PHP]\nmax_execution_time = 0\n'],
      ['under [PHP]', '; a\n[php]\nx = 1\n', T('60'), '; a\n[php]\nmax_execution_time = 60\nx = 1\n'],
      ['at the top without a section', 'x = 1', T('60'), 'max_execution_time = 60\nx = 1'],
      ['a commented line counts only with its case', '[PHP]\n;MAX_EXECUTION_TIME = 1\n', T('5'), '[PHP]\nmax_execution_time = 5\n;MAX_EXECUTION_TIME = 1\n'],
      ['CR LF kept', '[PHP]\r\nmax_execution_time = 1\r\n', T('2'), '[PHP]\r\nmax_execution_time = 2\r\n'],
    ];
    for (const [what, before, lines, after] of cases) assert.equal(applyPhpSettings(before, lines), after, what);
  });

  test('every line not changed stays byte for byte: a Windows-1252 é, CR LF, a lone LF, no end on the last line', (t) => {
    // "; Réglages" in Windows-1252: é is the single byte E9, which is no UTF-8.
    const before = Buffer.concat([
      Buffer.from('; R'),
      Buffer.from([0xe9]),
      Buffer.from('glages\r\n[PHP]\r\nmemory_limit = 128M ; caf'),
      Buffer.from([0xe9]),
      Buffer.from('\r\nerror_log = "C:/Users/Ren'),
      Buffer.from([0xe9]),
      Buffer.from('/php.log"\nupload_max_filesize = 2M'),
    ]);
    // The file is written here as raw bytes: passed to vorn as a string, é would be saved as two
    // UTF-8 bytes and the test would prove nothing.
    const L = vorn(t);
    fs.writeFileSync(L.phpIni, before);
    writePhpSettings(L, { memory: 512, upload: 64, time: 30 });
    const after = fs.readFileSync(L.phpIni);
    // Upload 64 also sets post_max_size, to 64 + 8 = 72. That key and the run time had no line, so
    // both go under [PHP]. The comment behind the old memory value goes with its line, the lone LF
    // after error_log stays, and the last line still has no end.
    const want = Buffer.concat([
      Buffer.from('; R'),
      Buffer.from([0xe9]),
      Buffer.from('glages\r\n[PHP]\r\nmax_execution_time = 30\r\npost_max_size = 72M\r\nmemory_limit = 512M\r\nerror_log = "C:/Users/Ren'),
      Buffer.from([0xe9]),
      Buffer.from('/php.log"\nupload_max_filesize = 64M'),
    ]);
    // Latin-1 turns every byte into exactly one character, so this compares bytes and still shows
    // readable text when it fails.
    assert.equal(after.toString('latin1'), want.toString('latin1'));
    assert.deepEqual(readPhpSettings(L), { memory: 512, upload: 64, time: 30, errors: null });
  });

  test('an upload of 100 leaves room for the form around the file', (t) => {
    const L = vorn(t, '[PHP]\n');
    // PHP holds the whole request against post_max_size, the file together with the form's other
    // fields, so a limit equal to the upload size would refuse a file of just that size. 100
    // becomes 108.
    writePhpSettings(L, { upload: 100 });
    const text = fs.readFileSync(L.phpIni, 'utf8');
    assert.equal(iniValue(text, 'upload_max_filesize'), '100M');
    assert.equal(iniValue(text, 'post_max_size'), '108M');
    assert.ok(!text.includes('\r'), 'a file with LF stays LF');
  });

  test('accepted values and how they are written', (t) => {
    // Values may come as numbers or as text, such as '256' or 'off'. No limit is written as a bare
    // -1, without the M. One box can set two keys: upload 65536, the highest allowed, gives a post
    // size of 65544, and the errors box also switches the startup errors.
    const cases: [PhpSettingsChange, [string, string][]][] = [
      [{ memory: -1 }, [['memory_limit', '-1']]],
      [{ memory: '256' }, [['memory_limit', '256M']]],
      [{ memory: 16 }, [['memory_limit', '16M']]],
      [{ time: 0 }, [['max_execution_time', '0']]],
      [{ time: 86400 }, [['max_execution_time', '86400']]],
      [{ upload: 65536 }, [['upload_max_filesize', '65536M'], ['post_max_size', '65544M']]],
      [{ errors: true }, [['display_errors', 'On'], ['display_startup_errors', 'On']]],
      [{ errors: 'off' }, [['display_errors', 'Off'], ['display_startup_errors', 'Off']]],
    ];
    for (const [change, want] of cases) {
      // A new file for each case, so a value left by an earlier one cannot make a later one pass.
      const L = vorn(t, '[PHP]\r\n');
      writePhpSettings(L, change);
      const text = fs.readFileSync(L.phpIni, 'utf8');
      for (const [key, value] of want) assert.equal(iniValue(text, key), value, `${JSON.stringify(change)} ${key}`);
    }
  });

  test('a refused value writes nothing, even when another field was fine', (t) => {
    const MEM = 'Memory is a whole number of megabytes, 16 or more.';
    const UP = 'The upload size is a whole number of megabytes, from 1 to 65536.';
    const TIME = 'The run time is a whole number of seconds. 0 means no limit.';
    // Empty and blank text need a refusal of their own: JavaScript turns both into the number 0,
    // which as a run time would mean no limit. The last two cases put a good field beside a bad
    // one.
    const cases: [PhpSettingsChange, string][] = [
      [{ memory: 15 }, MEM],
      [{ memory: -2 }, MEM],
      [{ memory: 1048577 }, MEM],
      [{ memory: 256.5 }, MEM],
      [{ memory: '' }, MEM],
      [{ memory: 'lots' }, MEM],
      [{ upload: 0 }, UP],
      [{ upload: 65537 }, UP],
      [{ time: -1 }, TIME],
      [{ time: 86401 }, TIME],
      [{ time: '  ' }, TIME],
      [{ time: true }, TIME],
      [{ errors: true, upload: 10, memory: 8 }, MEM],
      [{ upload: 10, time: 'x' }, TIME],
    ];
    for (const [change, message] of cases) {
      const L = vorn(t, INI);
      assert.throws(() => writePhpSettings(L, change), (e) => e instanceof UserError && e.message === message, JSON.stringify(change));
      // Every field has to be checked before the first line is written, or a good upload size
      // would be saved although the request as a whole was refused.
      assert.equal(fs.readFileSync(L.phpIni, 'utf8'), INI, JSON.stringify(change));
    }
  });

  test('a request with no fields touches nothing and answers false', (t) => {
    // There is no php.ini here, so a request without a real value must neither fail on that nor
    // create the file. Null and undefined count as fields not sent.
    const L = vorn(t);
    assert.equal(writePhpSettings(L, {}), false);
    assert.equal(writePhpSettings(L, { memory: null, time: undefined }), false);
    assert.equal(fs.existsSync(L.phpIni), false);
  });
});

test("the engine's PHP settings are read again only when php.ini changed", (t) => {
  const L = vorn(t);
  const v = new Vorn(L.root, { platform: posixPlatform() });
  assert.equal(v.status.phpSettings(), null);
  assert.equal(v.info().php, null);

  fs.writeFileSync(L.phpIni, 'memory_limit = 256M\n');
  // A fixed time makes the test independent of the clock: the next write can be given exactly the
  // same one.
  const at = new Date('2030-01-01T00:00:00Z');
  fs.utimesSync(L.phpIni, at, at);
  assert.equal(v.info().php?.memory, 256);

  // Same size and time: the cache answers, the file is not read.
  fs.writeFileSync(L.phpIni, 'memory_limit = 512M\n');
  fs.utimesSync(L.phpIni, at, at);
  assert.equal(v.status.phpSettings()?.memory, 256);

  // Only the time moves, by five seconds; the content has said 512M since the write before. That
  // alone has to make the engine read the file again.
  const later = new Date('2030-01-01T00:00:05Z');
  fs.utimesSync(L.phpIni, later, later);
  assert.equal(v.status.phpSettings()?.memory, 512);

  // A file that is gone must not go on being answered from the cache.
  fs.rmSync(L.phpIni);
  assert.equal(v.status.phpSettings(), null);
});

describe("Repair's mending of php.ini", () => {
  // Stands for what phpIniNeeds would work out for a stack on Windows. It is written out by hand,
  // so the cases run the same on every system.
  const need: PhpIniNeeds = {
    extensionDir: '"C:/Tavrin/php/current/ext"',
    // Windows rules are asked for by name, as the computer running the test may have others.
    // `c:\tavrin\php\current\ext\` is the same folder, so the relative path is empty; a plain
    // `ext` is not absolute and is refused.
    isExtensionDir: (value) => path.win32.isAbsolute(value) && path.win32.relative(path.win32.resolve(value), 'C:\\Tavrin\\php\\current\\ext') === '',
    helpers: [
      { name: 'mysqlnd', zend: false },
      { name: 'opcache', zend: true },
    ],
    extensions: ['mbstring', 'mysqli', 'pdo_mysql'],
    settings: [
      ['error_log', '"C:/Tavrin/logs/php_error.log"'],
      ['date.timezone', '"UTC"'],
    ],
  };
  // Has everything `need` asks for, with date.timezone only commented out, which is enough for a
  // setting. The cases below each spoil one part of it.
  const WHOLE = [
    '[PHP]',
    'error_log = "C:/Tavrin/logs/php_error.log"',
    ';date.timezone =',
    'extension_dir = "C:/Tavrin/php/current/ext"',
    'extension=mysqlnd',
    'zend_extension=opcache',
    'extension=mbstring',
    'extension=mysqli',
    'extension=pdo_mysql',
    '',
  ].join('\r\n');

  test('a whole file is left as it is: a commented-out setting is the user\'s choice, other spellings of an extension count', () => {
    assert.deepEqual(mendPhpIni(WHOLE, need), { text: WHOLE, added: [] });
    // mysqli is named by its quoted file name with a comment behind it, pdo_mysql by its full
    // path. Taking either for missing would add a second line and load the extension twice.
    const spelled = WHOLE.replace('extension=mysqli', 'extension = "php_mysqli.dll" ; mine').replace('extension=pdo_mysql', 'extension=C:\\Tavrin\\php\\current\\ext\\php_pdo_mysql.dll');
    assert.deepEqual(mendPhpIni(spelled.replace('"C:/Tavrin/php/current/ext"', 'c:\\tavrin\\php\\current\\ext\\ ; Windows letters'), need).added, []);
  });

  test("a default extension the user switched off stays off; one whose line is gone comes back", () => {
    // gd is not among TOOL_EXTENSIONS, so unlike mbstring or mysqli it may stay off when the user
    // commented it out.
    const withGd: PhpIniNeeds = { ...need, extensions: [...need.extensions, 'gd'] };
    const whole = WHOLE.replace('extension=pdo_mysql\r\n', 'extension=pdo_mysql\r\nextension=gd\r\n');
    // A commented line in any spelling is a choice and is respected; no line at all is a loss and
    // is mended. Lines below [HOST=...] apply to that host alone, so a commented one there says
    // nothing about the other sites.
    const cases: [what: string, before: string, added: string[]][] = [
      ['switched off on the Settings page', whole.replace('extension=gd', ';extension=gd'), []],
      ["switched off by hand, in the user's own spelling", whole.replace('extension=gd', '; extension = "php_gd.dll" ; not needed'), []],
      ['its line gone', whole.replace('extension=gd\r\n', ''), ['extension=gd']],
      ['switched off only for one host, so on for every other site', `${whole.replace('extension=gd\r\n', '')}[HOST=dev.localhost]\r\n;extension=gd\r\n`, ['extension=gd']],
    ];
    for (const [what, before, added] of cases) {
      const got = mendPhpIni(before, withGd);
      assert.deepEqual(got.added, added, what);
      if (!added.length) assert.equal(got.text, before, what);
    }
  });

  test('each line Tavrin needs and PHP does not read comes back where PHP takes it; every other line stays byte for byte', () => {
    // `added` lists the folder, libraries and extensions before the settings, whatever their place
    // in the file. A missing extension goes after the last active one, a missing library before
    // the first `extension=` line: mysqlnd ends up between opcache and mbstring. A commented-out
    // mbstring line is kept and an active one added. In the file that was cut off, date.timezone
    // has no line at all, not even a commented one, so it is added too.
    const cases: [what: string, before: string, after: string, added: string[]][] = [
      [
        'an extension gone: after the last one left',
        WHOLE.replace('extension=mysqli\r\n', '; mine\n'),
        WHOLE.replace('extension=mysqli\r\n', '; mine\n').replace('extension=pdo_mysql\r\n', 'extension=pdo_mysql\r\nextension=mysqli\r\n'),
        ['extension=mysqli'],
      ],
      [
        "a commented-out extension is turned on again: Tavrin's pages need it",
        WHOLE.replace('extension=mbstring', ';extension=mbstring'),
        WHOLE.replace('extension=mbstring', ';extension=mbstring').replace('extension=pdo_mysql\r\n', 'extension=pdo_mysql\r\nextension=mbstring\r\n'),
        ['extension=mbstring'],
      ],
      [
        'a library gone: before the first extension, since they load in order',
        WHOLE.replace('extension=mysqlnd\r\n', ''),
        WHOLE.replace('extension=mysqlnd\r\nzend_extension=opcache\r\n', 'zend_extension=opcache\r\nextension=mysqlnd\r\n'),
        ['extension=mysqlnd'],
      ],
      [
        'the extension folder elsewhere: that line says it again',
        WHOLE.replace('extension_dir = "C:/Tavrin/php/current/ext"', 'extension_dir = "ext"'),
        WHOLE,
        ['extension_dir = "C:/Tavrin/php/current/ext"'],
      ],
      [
        'a line inside [HOST=...] is not read for every site',
        `${WHOLE}[HOST=dev.localhost]\r\nextension=mysqli\r\n`,
        `${WHOLE}[HOST=dev.localhost]\r\nextension=mysqli\r\n`,
        [],
      ],
      [
        'cut after the extension folder, the last line without its end: the rest follows it, the settings under [PHP]',
        '[PHP]\r\n; mine\r\nextension_dir = "C:/Tavrin/php/current/ext"',
        '[PHP]\r\nerror_log = "C:/Tavrin/logs/php_error.log"\r\ndate.timezone = "UTC"\r\n; mine\r\nextension_dir = "C:/Tavrin/php/current/ext"\r\n' +
          'extension=mysqlnd\r\nzend_extension=opcache\r\nextension=mbstring\r\nextension=mysqli\r\nextension=pdo_mysql\r\n',
        [
          'extension=mysqlnd',
          'zend_extension=opcache',
          'extension=mbstring',
          'extension=mysqli',
          'extension=pdo_mysql',
          'error_log = "C:/Tavrin/logs/php_error.log"',
          'date.timezone = "UTC"',
        ],
      ],
      [
        'nothing of the block, no section: at the top, the file\'s own line end',
        'x = 1\n',
        'error_log = "C:/Tavrin/logs/php_error.log"\ndate.timezone = "UTC"\n' +
          'extension_dir = "C:/Tavrin/php/current/ext"\nextension=mysqlnd\nzend_extension=opcache\nextension=mbstring\nextension=mysqli\nextension=pdo_mysql\nx = 1\n',
        [
          'extension_dir = "C:/Tavrin/php/current/ext"',
          'extension=mysqlnd',
          'zend_extension=opcache',
          'extension=mbstring',
          'extension=mysqli',
          'extension=pdo_mysql',
          'error_log = "C:/Tavrin/logs/php_error.log"',
          'date.timezone = "UTC"',
        ],
      ],
    ];
    for (const [what, before, after, added] of cases) {
      const got = mendPhpIni(before, need);
      assert.equal(got.text, after, what);
      assert.deepEqual(got.added, added, what);
      // Mending its own result has to find nothing to do, otherwise each Repair would add the same
      // lines again.
      assert.deepEqual(mendPhpIni(got.text, need).added, [], `${what}: mended once`);
    }
  });
});
