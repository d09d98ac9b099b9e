// The log reader on crafted files: what real servers cannot be made to write on demand.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { LogEntry } from '../../common/info.ts';
import { CHUNK, LogReader, READ_BYTES, SNAPSHOT_BYTES, TEXT_MAX } from './index.ts';

const FAST_MS = 10;

interface Setup {
  files: Record<'apache' | 'php' | 'mariadb', string>;
  reader: LogReader;
  /** The next batch the follower reports; fails when none comes within `ms`. */
  next(ms?: number): Promise<LogEntry[]>;
  /** Every entry that came before a later line of another log did: none when what was written produced nothing. */
  quiet(): Promise<LogEntry[]>;
}

function setup(t: TestContext): Setup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-logs-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = { apache: path.join(dir, 'apache_error.log'), php: path.join(dir, 'php_error.log'), mariadb: path.join(dir, 'mariadb_error.log') };
  // A log of its own that only quiet() writes to: its line arriving shows the reader has looked again.
  const marks = path.join(dir, 'marks.log');
  const reader = new LogReader([...Object.entries(files), ['marks', marks]].map(([source, file]) => ({ source: source!, file: file! })));
  t.after(() => reader.stop());
  const batches: LogEntry[][] = [];
  let wake: (() => void) | null = null;
  reader.onEntries((b) => {
    batches.push(b);
    wake?.();
  });
  const next = async (ms = 3000) => {
    if (!batches.length) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no batch came')), ms);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
    return batches.shift()!;
  };
  let mark = 0;
  const quiet = async () => {
    const text = `mark ${++mark}`;
    fs.appendFileSync(marks, `${text}\n`);
    const seen: LogEntry[] = [];
    while (!seen.some((e) => e.source === 'marks' && e.text === text)) seen.push(...(await next(20_000)));
    return seen.filter((e) => e.source !== 'marks');
  };
  return { files, reader, next, quiet };
}

/** A reader following an Apache log that is there and empty. */
function followingEmptyApache(t: TestContext): Setup {
  const s = setup(t);
  fs.writeFileSync(s.files.apache, '');
  s.reader.snapshot();
  s.reader.follow(FAST_MS);
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Line n of an Apache log, n seconds after 10 March 2026 00:00; ASCII only, so its length is its size in bytes. */
function apacheLine(n: number, level = 'error') {
  const d = new Date(2026, 2, 10, 0, 0, n);
  return `[Tue Mar ${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000000 2026] [core:${level}] [pid 1] line ${n}\n`;
}
const texts = (entries: LogEntry[]) => entries.map((e) => e.text);

describe('the first list', () => {
  test('missing files give nothing; a file that appears later arrives from its first byte', async (t) => {
    const s = setup(t);
    assert.deepEqual(s.reader.snapshot(), []);
    s.reader.follow(FAST_MS);
    fs.writeFileSync(s.files.php, '[10-Mar-2026 14:25:07 UTC] PHP Warning:  first\n[10-Mar-2026 14:25:08 UTC] PHP Notice:  second\n');
    const batch = await s.next();
    assert.deepEqual(
      batch.map(({ id, source, level, text }) => ({ id, source, level, text })),
      [
        { id: 1, source: 'php', level: 'warning', text: 'PHP Warning:  first' },
        { id: 2, source: 'php', level: 'info', text: 'PHP Notice:  second' },
      ],
    );
  });

  test('of a file over 256 KiB only the end is read, from the first complete line after the cut', (t) => {
    const s = setup(t);
    let body = '';
    for (let n = 0; body.length < SNAPSHOT_BYTES * 3; n++) body += apacheLine(n);
    fs.writeFileSync(s.files.apache, body);
    const entries = s.reader.snapshot();
    // The line the cut falls in is dropped; the next one is the first.
    const kept = body.slice(body.indexOf('\n', body.length - SNAPSHOT_BYTES) + 1).split('\n').filter(Boolean);
    assert.deepEqual(texts(entries), kept.map((l) => `[core] ${l.split('] ').at(-1)}`));
  });

  test('entries of all sources come sorted by time; at the same moment they keep the order they were read in', (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.apache, '[Tue Mar 10 14:25:09 2026] [core:warn] apache late\n[Tue Mar 10 14:25:07 2026] [core:warn] apache same\n');
    fs.writeFileSync(s.files.php, '[01-Jan-2020 00:00:00 UTC] PHP Notice:  php early\n');
    // Apache and MariaDB both write local time: these two are the same millisecond.
    fs.writeFileSync(s.files.mariadb, '2026-03-10 14:25:07 0 [Note] db same\n');
    assert.deepEqual(
      s.reader.snapshot().map((e) => [e.id, e.text]),
      [
        [3, 'PHP Notice:  php early'],
        [2, '[core] apache same'],
        [4, 'db same'],
        [1, '[core] apache late'],
      ],
    );
  });

  test('every opening reads the end afresh: ids go on, nothing of the last list is kept', (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.apache, apacheLine(1));
    assert.deepEqual(s.reader.snapshot().map((e) => e.id), [1]);
    fs.appendFileSync(s.files.apache, apacheLine(2));
    assert.deepEqual(s.reader.snapshot().map((e) => [e.id, e.text]), [
      [2, '[core] line 1'],
      [3, '[core] line 2'],
    ]);
  });
});

describe('following', () => {
  test('a line without its final line break waits for it; CR LF and LF both end lines', async (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.mariadb, '');
    s.reader.snapshot();
    s.reader.follow(FAST_MS);
    fs.appendFileSync(s.files.mariadb, '2026-03-10 14:25:07 0 [Note] one\r\n2026-03-10 14:25:08 0 [Warning] tw');
    assert.deepEqual(texts(await s.next()), ['one']);
    assert.deepEqual(await s.quiet(), []);
    fs.appendFileSync(s.files.mariadb, 'o\n2026-03-10 14:25:09 0 [ERROR] three\r\n\r\n   \t\n2026-03-10 14:25:10 0 [Note] four\n');
    const batch = await s.next();
    assert.deepEqual(
      batch.map((e) => [e.level, e.text]),
      [
        ['warning', 'two'],
        ['error', 'three'],
        ['info', 'four'],
      ],
    );
  });

  test('a file emptied or replaced while followed is read again from its start', async (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.apache, apacheLine(1) + apacheLine(2) + apacheLine(3));
    assert.equal(s.reader.snapshot().length, 3);
    s.reader.follow(FAST_MS);
    fs.writeFileSync(s.files.apache, apacheLine(4));
    assert.deepEqual(texts(await s.next()), ['[core] line 4']);
    // Replaced by a new file that is longer than what was read of the old one.
    const fresh = `${s.files.apache}.new`;
    fs.writeFileSync(fresh, apacheLine(5) + apacheLine(6) + apacheLine(7) + apacheLine(8));
    fs.renameSync(fresh, s.files.apache);
    assert.deepEqual(texts(await s.next()), ['[core] line 5', '[core] line 6', '[core] line 7', '[core] line 8']);
    fs.rmSync(s.files.apache);
    assert.deepEqual(await s.quiet(), []);
    fs.writeFileSync(s.files.apache, apacheLine(9));
    assert.deepEqual(texts(await s.next()), ['[core] line 9']);
  });

  test('a stack trace read with its message joins it; the lines of a later read become entries with its time', async (t) => {
    const s = setup(t);
    fs.writeFileSync(
      s.files.php,
      [
        '[10-Mar-2026 14:25:07 UTC] PHP Fatal error:  Uncaught Exception: boom in /w/a.php:3',
        'Stack trace:',
        '#0 /w/a.php(7): f()',
        '#1 {main}',
        '  thrown in /w/a.php on line 3',
        '',
      ].join('\n'),
    );
    const [fatal] = s.reader.snapshot();
    assert.deepEqual(fatal, {
      id: 1,
      source: 'php',
      time: Date.UTC(2026, 2, 10, 14, 25, 7),
      level: 'error',
      text: 'PHP Fatal error:  Uncaught Exception: boom in /w/a.php:3\nStack trace:\n#0 /w/a.php(7): f()\n#1 {main}\n  thrown in /w/a.php on line 3',
    });
    s.reader.follow(FAST_MS);
    fs.appendFileSync(s.files.php, 'a stray warning line\nand its next line\n');
    const [stray, ...rest] = await s.next();
    assert.deepEqual(rest, []);
    assert.deepEqual(stray, { id: 2, source: 'php', time: fatal!.time, level: 'warning', text: 'a stray warning line\nand its next line' });
  });

  test('a line of an unknown layout with nothing before it is an entry of the present moment', async (t) => {
    const s = setup(t);
    const before = Date.now();
    fs.writeFileSync(s.files.mariadb, "Version: '10.11.6-MariaDB'  socket: '/tmp/x.sock'  port: 3306\n");
    const [e] = s.reader.snapshot();
    assert.equal(e!.level, 'info');
    assert.ok(e!.time >= before && e!.time <= Date.now());
  });

  test('a file that grows by more than 4 MiB at once comes over several intervals, every line once and in order', async (t) => {
    const s = followingEmptyApache(t);
    let body = '';
    let n = 0;
    while (body.length < READ_BYTES * 2.5) body += apacheLine(n++, 'notice');
    fs.appendFileSync(s.files.apache, body);
    const got: string[] = [];
    let batches = 0;
    while (got.length < n) {
      got.push(...texts(await s.next()));
      batches++;
    }
    assert.equal(batches, 3);
    assert.deepEqual(got, Array.from({ length: n }, (_, i) => `[core] line ${i}`));
  });
});

describe('content that could break a reader', () => {
  test('a 10 MB line becomes one entry of 6000 characters, written in pieces or at once, and the lines after it come as usual', async (t) => {
    const head = '[Tue Mar 10 00:00:01 2026] [core:error] ';
    // In pieces without a line break, as a server writing a long message would leave it; at once
    // within one read.
    const ways: [string, string[]][] = [
      ['in pieces', [head + 'x'.repeat(5_000_000), 'y'.repeat(5_000_000) + '\n' + apacheLine(2)]],
      ['at once', [head + 'x'.repeat(READ_BYTES - 1000) + '\n' + apacheLine(2)]],
    ];
    for (const [way, writes] of ways) {
      const s = followingEmptyApache(t);
      for (const text of writes) {
        fs.appendFileSync(s.files.apache, text);
        if (text !== writes.at(-1)) assert.deepEqual(await s.quiet(), [], way);
      }
      const got: LogEntry[] = [];
      while (got.length < 2) got.push(...(await s.next()));
      assert.deepEqual(
        got.map((e) => [e.level, e.text]),
        [
          ['error', '[core] ' + 'x'.repeat(TEXT_MAX - '[core] '.length)],
          ['error', '[core] line 2'],
        ],
        way,
      );
    }
  });

  test('a read bigger than the buffer it goes through: what the pieces cut comes whole', async (t) => {
    const message = '[Tue Mar 10 14:25:07 2026] [php:error] PHP Fatal error:  Uncaught Exception: prix 5 €\r\nStack trace:\r\n#0 {main}\r\n';
    const bytes = Buffer.from(message);
    // Where the first piece ends, CHUNK bytes into the file.
    const cuts: [what: string, at: number][] = [
      ['the stamp', 5],
      ['a character of three bytes', bytes.indexOf('€') + 1],
      ['CR LF', bytes.indexOf('\r') + 1],
      ['the stack trace', bytes.indexOf('Stack') + 3],
      ['nothing: between two lines', 0],
    ];
    for (const [what, at] of cuts) {
      const s = followingEmptyApache(t);
      let filler = '';
      let n = 0;
      while (filler.length + 200 < CHUNK - at) filler += apacheLine(n++, 'notice');
      const pad = '[Tue Mar 10 00:00:00 2026] [core:notice] ';
      filler += pad + 'p'.repeat(CHUNK - at - filler.length - pad.length - 1) + '\n';
      assert.equal(filler.length, CHUNK - at);
      fs.writeFileSync(s.files.apache, `${filler}${message}[Tue Mar 10 23:59:59 2026] [core:notice] the end\n`);
      const got: LogEntry[] = [];
      while (got.length < n + 3) got.push(...(await s.next()));
      assert.deepEqual(
        got.slice(n + 1).map((e) => [e.level, e.text]),
        [
          ['error', '[php] PHP Fatal error:  Uncaught Exception: prix 5 €\nStack trace:\n#0 {main}'],
          ['info', '[core] the end'],
        ],
        what,
      );
    }
  });

  test('a continuation line is cut too, and none is added once the text is 6000 characters long', (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.php, `[10-Mar-2026 14:25:07 UTC] PHP Warning: ${'w'.repeat(5980)}\n${'a'.repeat(9000)}\nlost\n`);
    const [e] = s.reader.snapshot();
    assert.equal(e!.text, `PHP Warning: ${'w'.repeat(5980)}\n${'a'.repeat(TEXT_MAX)}`);
  });

  test('invalid UTF-8 and binary bytes are read as text; a character split between two writes stays whole', async (t) => {
    const s = setup(t);
    fs.writeFileSync(s.files.mariadb, Buffer.concat([Buffer.from('2026-03-10 14:25:07 0 [ERROR] bad '), Buffer.from([0xff, 0xfe, 0x00, 0x01, 0xc3]), Buffer.from(' <script>alert(1)</script>\n')]));
    const [bad] = s.reader.snapshot();
    assert.equal(bad!.text, 'bad \ufffd\ufffd\u0000\u0001\ufffd <script>alert(1)</script>');
    s.reader.follow(FAST_MS);
    const euro = Buffer.from('€');
    fs.appendFileSync(s.files.mariadb, Buffer.concat([Buffer.from('2026-03-10 14:25:08 0 [Note] price '), euro.subarray(0, 2)]));
    assert.deepEqual(await s.quiet(), []);
    fs.appendFileSync(s.files.mariadb, Buffer.concat([euro.subarray(2), Buffer.from('5\n')]));
    assert.deepEqual(texts(await s.next()), ['price €5']);
  });

  test('a pipe or a folder where a log should be gives nothing and holds nothing up', async (t) => {
    const s = setup(t);
    assert.equal(spawnSync('mkfifo', [s.files.php]).status, 0);
    fs.mkdirSync(s.files.mariadb);
    fs.writeFileSync(s.files.apache, apacheLine(1));
    assert.deepEqual(texts(s.reader.snapshot()), ['[core] line 1']);
    s.reader.follow(FAST_MS);
    fs.appendFileSync(s.files.apache, apacheLine(2));
    assert.deepEqual(texts(await s.next()), ['[core] line 2']);
  });

  test('random bytes of every value never stop the reader', async (t) => {
    const s = setup(t);
    const noise = Buffer.alloc(600_000);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    fs.writeFileSync(s.files.apache, noise);
    fs.writeFileSync(s.files.php, noise);
    const first = s.reader.snapshot();
    assert.ok(first.length > 0);
    for (const e of first) assert.ok(e.text.length <= TEXT_MAX * 2 + 1 && ['error', 'warning', 'info'].includes(e.level));
    s.reader.follow(FAST_MS);
    fs.appendFileSync(s.files.apache, Buffer.concat([noise, Buffer.from('\n'), Buffer.from(apacheLine(1))]));
    const got: LogEntry[] = [];
    while (!got.some((e) => e.text === '[core] line 1')) got.push(...(await s.next()));
  });
});

describe("Xdebug's log and the PHP lines' logs", () => {
  // What Xdebug 3.2.0 wrote, built for the catalog's PHP 8.2, for a request without a trigger and one with
  // XDEBUG_TRIGGER while no editor listened (xdebug.client_port=9).
  const XDEBUG_LOG = [
    '[14774] Log opened at 2027-01-01 01:18:30.551579',
    "[14774] [Config] INFO: Trigger value for 'XDEBUG_TRIGGER' not found, falling back to 'XDEBUG_SESSION'",
    "[14774] [Config] INFO: Trigger value for 'XDEBUG_SESSION' not found, so not activating",
    '[14774] Log closed at 2027-01-01 01:18:30.551928',
    '',
    '[14775] Log opened at 2027-01-01 01:18:30.566823',
    '[14775] [Config] INFO: No shared secret: Activating',
    '[14775] [Step Debug] INFO: Connecting to configured address/port: 127.0.0.1:9.',
    "[14775] [Step Debug] WARN: Creating socket for '127.0.0.1:9', poll success, but error: Operation now in progress (29).",
    '[14775] [Step Debug] ERR: Could not connect to debugging client. Tried: 127.0.0.1:9 (through xdebug.client_host/xdebug.client_port).',
    '[14775] Log closed at 2027-01-01 01:18:30.567274',
    '',
  ].join('\n');

  test("each Xdebug message is an entry of its own with its level and its process's time, in UTC; the opening and closing lines are none", (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-logs-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'xdebug.log'), XDEBUG_LOG);
    const at = (ms: string) => Date.UTC(2027, 0, 1, 1, 18, 30, Number(ms));
    const entries = new LogReader([{ source: 'xdebug', file: path.join(dir, 'xdebug.log') }]).snapshot();
    assert.deepEqual(
      entries.map((e) => [e.source, e.time, e.level, e.text]),
      [
        ['xdebug', at('551'), 'info', "[Config] Trigger value for 'XDEBUG_TRIGGER' not found, falling back to 'XDEBUG_SESSION'"],
        ['xdebug', at('551'), 'info', "[Config] Trigger value for 'XDEBUG_SESSION' not found, so not activating"],
        ['xdebug', at('566'), 'info', '[Config] No shared secret: Activating'],
        ['xdebug', at('566'), 'info', '[Step Debug] Connecting to configured address/port: 127.0.0.1:9.'],
        ['xdebug', at('566'), 'warning', "[Step Debug] Creating socket for '127.0.0.1:9', poll success, but error: Operation now in progress (29)."],
        ['xdebug', at('566'), 'error', '[Step Debug] Could not connect to debugging client. Tried: 127.0.0.1:9 (through xdebug.client_host/xdebug.client_port).'],
      ],
    );
  });

  test('an entry of a PHP log carries the line of the PHP that wrote it', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-logs-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const line = (file: string, text: string) => fs.writeFileSync(path.join(dir, file), `[01-Jan-2027 01:00:00 UTC] PHP Warning:  ${text}\n`);
    line('php_error.log', 'from the stack');
    line('php-8.4_error.log', 'from the line');
    const reader = new LogReader([
      { source: 'php', file: path.join(dir, 'php_error.log'), version: '8.2' },
      { source: 'php', file: path.join(dir, 'php-8.4_error.log'), version: '8.4' },
    ]);
    assert.deepEqual(reader.snapshot().map((e) => [e.version, e.text]), [['8.2', 'PHP Warning:  from the stack'], ['8.4', 'PHP Warning:  from the line']]);
  });
});
