import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LogEntry } from '../../../common/info.ts';
import { countLine, keep, logMatches, entrySource, sourceName, timeFormat, type LogFilter } from './logs-rules.ts';

let id = 0;
const entry = (source: string, level: LogEntry['level'], text: string): LogEntry => ({ id: ++id, source, time: 0, level, text });

describe('which entries match', () => {
  const entries = [
    entry('apache', 'error', '[core] AH00112: Warning: DocumentRoot does not exist'),
    entry('php', 'warning', 'PHP Warning:  Undefined variable $CART'),
    entry('php', 'error', 'PHP Fatal error:  Uncaught Exception: Cart is empty'),
    entry('mariadb', 'info', 'InnoDB: Buffer pool load completed'),
    entry('mysql', 'error', 'Unable to lock ./ibdata1'),
    entry('mail', 'error', '[smtp] error relaying message abc: 535 bad login'),
  ];
  const shown = (f: Partial<LogFilter>) => entries.filter(logMatches({ source: 'all', errorsOnly: false, search: '', ...f })).map((e) => e.id - entries[0]!.id);

  test('the source, the errors-only switch and the search text all have to hold', () => {
    const cases: [Partial<LogFilter>, number[]][] = [
      [{}, [0, 1, 2, 3, 4, 5]],
      [{ source: 'apache' }, [0]],
      [{ source: 'php' }, [1, 2]],
      // The database filter takes both engines, whichever is in use.
      [{ source: 'db' }, [3, 4]],
      [{ source: 'mail' }, [5]],
      [{ errorsOnly: true }, [0, 2, 4, 5]],
      [{ search: 'cart' }, [1, 2]],
      [{ search: '  CART  ' }, [1, 2]],
      [{ search: '   ' }, [0, 1, 2, 3, 4, 5]],
      [{ errorsOnly: true, search: 'Cart' }, [2]],
      [{ source: 'db', errorsOnly: true, search: 'ibdata' }, [4]],
      [{ source: 'apache', search: 'cart' }, []],
    ];
    for (const [f, want] of cases) assert.deepEqual(shown(f), want, JSON.stringify(f));
  });
});

test('the count line counts the errors among all entries, one "error" alone', () => {
  assert.equal(countLine(0, []), '0 of 0 lines shown · 0 errors. New lines appear by themselves.');
  assert.equal(countLine(1, [entry('php', 'error', 'x'), entry('php', 'info', 'y')]), '1 of 2 lines shown · 1 error. New lines appear by themselves.');
  assert.equal(countLine(0, [entry('php', 'error', 'x'), entry('apache', 'error', 'y')]), '0 of 2 lines shown · 2 errors. New lines appear by themselves.');
});

test('the entries kept are cut back to the newest 2000 once they pass 4000', () => {
  const many = (n: number) => Array.from({ length: n }, () => entry('apache', 'info', ''));
  const four = keep(many(3999), many(1));
  assert.equal(four.length, 4000);
  const first = many(4000);
  const cut = keep(first, many(1));
  assert.equal(cut.length, 2000);
  assert.equal(cut.at(-1)!.id, id);
  // A batch longer than a call's argument list may be.
  assert.equal(keep([], many(300_000)).length, 2000);
});

test('sources show by their names; a time shows as month, day and the 24-hour clock', () => {
  assert.deepEqual(
    ['apache', 'php', 'mariadb', 'mysql', 'xdebug', 'mail', 'requests', 'other', 'constructor'].map(sourceName),
    ['Apache', 'PHP', 'MariaDB', 'MySQL', 'Xdebug', 'Mail', 'Request', 'other', 'constructor'],
  );
  // Each installed PHP logs to its own file: its entries show its line.
  assert.deepEqual([{ source: 'php', version: '8.4' }, { source: 'php' }, { source: 'xdebug' }].map(entrySource), ['PHP 8.4', 'PHP', 'Xdebug']);
  const local = new Date(2026, 11, 4, 14, 3, 27).getTime();
  assert.equal(timeFormat('en-US')(local), 'Dec 04, 14:03:27');
  assert.equal(timeFormat('en-US')(new Date(2026, 0, 9, 0, 0, 5).getTime()), 'Jan 09, 00:00:05');
});
