import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppUpdate, UpdateReport, UpdateRow } from '../../../common/updates.ts';
import { appNoteOf, badgeCount, lineBackOf, phpLineChoices, rollbackQuestion, rowsOf, statusLine, tidy } from './updates-rules.ts';

const row = (name: string, title: string, over: Partial<UpdateRow> = {}): UpdateRow => ({
  name,
  title,
  current: '1.0.0',
  previous: null,
  latest: '1.0.0',
  update: false,
  older: false,
  back: null,
  error: null,
  ...over,
});

function report(rows: UpdateRow[], over: Partial<UpdateReport> = {}): UpdateReport {
  const r: UpdateReport = { phpLines: [], phpLine: 'latest', order: rows.map((x) => x.name), ...over };
  for (const x of rows) r[x.name] = x;
  return r;
}

describe('the rows of the Updates page', () => {
  test("a PHP line beside the stack's own is a row of its own, with PHP's picture, its update, its way back and PHP's notes", () => {
    const [line] = rowsOf(report([row('php8.4', 'PHP 8.4', { current: '8.4.27', latest: '8.4.28', update: true, previous: '8.4.26', back: '8.4.26' })]), false);
    assert.deepEqual(
      { icon: line!.icon, update: line!.update, back: line!.back, notes: line!.notes },
      { icon: 'code', update: { text: 'Update to 8.4.28', disabled: false }, back: { text: 'Back to 8.4.26', disabled: false }, notes: '8.4.28' },
    );
  });

  test('line, update or switch, up to date and the way back', () => {
    const rows = rowsOf(
      report([
        row('apache', 'Apache', { current: '2.4.71-261112', latest: '2.4.71-261220', update: true, previous: '2.4.70-260901', back: '2.4.70-260901' }),
        row('php', 'PHP', { current: '8.4.2', latest: '8.3.14', update: true, older: true }),
        row('mariadb', 'MariaDB', { current: '10.11.9', latest: '10.11.9', note: 'MariaDB 11.4 exists as a newer long term line. Tavrin stays on 10.11.', newerLine: '11.4' }),
        row('adminer', 'Adminer', { previous: '4.8.0', back: null, latest: null, error: 'Could not find the Adminer download' }),
        row('mailpit', 'Mailpit', { current: null, latest: '1.27.0' }),
      ]),
      false,
    );
    assert.deepEqual(
      rows.map((r) => [r.name, r.icon, r.line, r.update?.text ?? null, r.upToDate, r.back?.text ?? null, r.notes, r.lineMove?.text ?? null]),
      [
        // "What's new" is about the version on offer, else the one in use.
        ['apache', 'globe', 'Version 2.4.71', 'Update to 2.4.71 (new build)', false, 'Back to 2.4.70', '2.4.71-261220', null],
        ['php', 'code', 'Version 8.4.2', 'Switch to 8.3.14', false, null, '8.3.14', null],
        ['mariadb', 'database', 'Version 10.11.9 · MariaDB 11.4 exists as a newer long term line. Tavrin stays on 10.11.', null, true, null, '10.11.9', 'Move to 11.4'],
        // A failed check gets neither a button nor "Up to date"; Adminer never goes back.
        ['adminer', 'list', 'Version 1.0.0 · The database manager · Could not check: Could not find the Adminer download', null, false, null, '1.0.0', null],
        ['mailpit', 'mail', 'Version none · The test inbox for mail', null, true, null, null, null],
      ],
    );
  });

  test('busy disables every button; the order is the report\'s, a name without a row is skipped', () => {
    const r = report([row('php', 'PHP', { update: true, latest: '8.4.3', previous: '8.4.1', back: '8.4.1' }), row('apache', 'Apache')], { order: ['php', 'gone', 'apache'] });
    const rows = rowsOf(r, true);
    assert.deepEqual(rows.map((x) => x.name), ['php', 'apache']);
    assert.deepEqual([rows[0]!.update?.disabled, rows[0]!.back?.disabled], [true, true]);
    const noOrder = report([row('mariadb', 'MariaDB'), row('apache', 'Apache')], { order: [] });
    assert.deepEqual(rowsOf(noOrder, false).map((x) => x.name), ['apache', 'mariadb']);
  });

  test('the badge counts the waiting updates and a newer application; the status line says how many', () => {
    const two = rowsOf(report([row('apache', 'Apache', { update: true, latest: '2' }), row('php', 'PHP', { update: true, latest: '9' }), row('mariadb', 'MariaDB')]), false);
    const app: AppUpdate = { current: '0.1.0', latest: '0.2.0', update: true, canInstall: true, notes: '' };
    assert.equal(badgeCount(two, app), 3);
    assert.equal(badgeCount(two, { ...app, update: false }), 2);
    assert.equal(badgeCount(two, { current: '0.1.0', off: true, update: false }), 2);
    assert.equal(statusLine(two), '2 updates are ready. The version you have now is kept, so you can go back.');
    assert.equal(statusLine(two.slice(1)), '1 update is ready. The version you have now is kept, so you can go back.');
    assert.equal(statusLine(two.slice(2)), 'Everything is up to date.');
  });
});

test('the PHP line list', () => {
  const lines = [
    { line: '8.4', version: '8.4.2' },
    { line: '8.3', version: '8.3.14' },
  ];
  assert.deepEqual(phpLineChoices(report([], { phpLines: lines, phpLine: '8.3' })), {
    choices: [
      { value: 'latest', text: 'Always the newest (now 8.4.2)' },
      { value: '8.4', text: 'PHP 8.4 (now 8.4.2)' },
      { value: '8.3', text: 'PHP 8.3 (now 8.3.14)' },
    ],
    chosen: '8.3',
  });
  assert.deepEqual(phpLineChoices(report([], { phpLine: '' })), { choices: [{ value: 'latest', text: 'Always the newest' }], chosen: 'latest' });
});

test('going back asks first; for PHP it says when the line followed changes, and that way back sits with the line choice', () => {
  const cases: [string, Partial<UpdateRow> & { name: string; title: string }, string, string][] = [
    ['plain', { name: 'php', title: 'PHP', current: '8.3.15', back: '8.3.14' }, 'latest', 'Go back to PHP 8.3.14?'],
    ['build', { name: 'apache', title: 'Apache', back: '2.4.70-260901' }, 'latest', 'Go back to Apache 2.4.70?'],
    [
      'database',
      { name: 'mariadb', title: 'MariaDB', current: '10.11.9', back: '10.11.8' },
      'latest',
      'Go back to MariaDB 10.11.8? Do this only right after an update that went wrong: an older MariaDB may not open tables the newer one has changed.',
    ],
    [
      'MariaDB back across its long term lines',
      { name: 'mariadb', title: 'MariaDB', current: '11.8.9', back: '10.11.19' },
      'latest',
      'Go back to MariaDB 10.11.19? Your databases go back to how they were before the move to 11.8. Tavrin keeps them as 11.8 has them, for going forward again.',
    ],
    [
      'from the newest to an older line',
      { name: 'php', title: 'PHP', current: '8.3.38', back: '8.2.29', backLine: '8.2' },
      'latest',
      'Going back to PHP 8.2.29 sets the PHP line to 8.2, so Tavrin stops offering 8.3. Go back?',
    ],
    [
      'from a chosen line to another',
      { name: 'php', title: 'PHP', current: '8.2.29', back: '8.3.38', backLine: '8.3' },
      '8.2',
      'Going back to PHP 8.3.38 sets the PHP line to 8.3, so Tavrin follows PHP 8.3 in place of 8.2. Go back?',
    ],
    [
      'from the newest to a newer line',
      { name: 'php', title: 'PHP', current: '8.2.29', back: '8.3.38', backLine: '8.3' },
      'latest',
      'Going back to PHP 8.3.38 sets the PHP line to 8.3, so Tavrin stays on it when a newer line comes out. Go back?',
    ],
  ];
  for (const [what, over, phpLine, want] of cases) assert.equal(rollbackQuestion(row(over.name, over.title, over), phpLine), want, what);

  const crossing = report([row('php', 'PHP', { current: '8.2.29', previous: '8.3.38', back: '8.3.38', backLine: '8.3' })], { phpLine: '8.2' });
  assert.equal(rowsOf(crossing, false)[0]!.back, null, 'not on the row of the line in use');
  assert.deepEqual(lineBackOf(crossing, true), { line: '8.3', text: 'PHP 8.3.38, used before, is still on this computer.', button: 'Back to 8.3.38', disabled: true });
  assert.equal(lineBackOf(report([row('php', 'PHP', { back: '8.3.37' })]), false), null, 'a way back within the line stays on the row');
});

test('the note about a newer application in each of its states', () => {
  const offered: AppUpdate = { current: '0.1.0', latest: '0.2.0', notes: 'Faster start.', update: true, canInstall: true };
  const cases: [AppUpdate & { failed?: boolean } | null, ReturnType<typeof appNoteOf>][] = [
    [null, null],
    [{ current: '0.1.0', off: true, update: false }, null],
    [{ ...offered, update: false, canInstall: false }, null],
    [offered, { title: 'Tavrin 0.2.0 is ready', text: 'Faster start. Takes about a minute. Your sites and databases stay as they are.', canUpdate: true }],
    [{ ...offered, notes: '' }, { title: 'Tavrin 0.2.0 is ready', text: 'Takes about a minute. Your sites and databases stay as they are.', canUpdate: true }],
    // No checksum, or a development build; and after a failed install.
    [{ ...offered, canInstall: false }, { title: 'Tavrin 0.2.0 is ready', text: 'Faster start. Download the installer and run it.', canUpdate: false }],
    [{ ...offered, failed: true }, { title: 'Tavrin 0.2.0 is ready', text: 'Faster start. Download the installer and run it.', canUpdate: false }],
  ];
  for (const [app, want] of cases) assert.deepEqual(appNoteOf(app), want, JSON.stringify(app));
});

test('a short version drops only a six-digit build', () => {
  const cases: [string | null, string][] = [['2.4.71-261112', '2.4.71'], ['2.4.71-26111', '2.4.71-26111'], ['11.4.5', '11.4.5'], ['', ''], [null, '']];
  for (const [v, want] of cases) assert.equal(tidy(v), want);
});
