import assert from 'node:assert/strict';
import { test } from 'node:test';
import { finished, progressed, runBadge, runToast, startRun, type AllRun, type PartRun } from './update-all-rules.ts';
import type { RowView } from './updates-rules.ts';

const view = (name: string, update: boolean): RowView => ({
  name,
  title: name,
  icon: 'package',
  line: '',
  update: update ? { text: 'Update', disabled: false } : null,
  upToDate: !update,
  back: null,
  lineMove: null,
  notes: null,
});

test('Update all: the rows wait, follow the part at work, and end updated, failed or not tried', () => {
  let run: AllRun = startRun([view('apache', true), view('php', true), view('mariadb', false), view('adminer', true)]);
  assert.deepEqual(Object.keys(run), ['apache', 'php', 'adminer']);
  run = progressed(run, 'apache');
  assert.deepEqual(run.apache, { state: 'working' });
  assert.equal(progressed(run, 'apache'), run, 'the same part again changes nothing');
  assert.equal(progressed(run, 'mariadb'), run, 'a part with nothing on offer is passed over');
  assert.equal(progressed(run, null), run);
  run = progressed(run, 'php');
  assert.deepEqual([run.apache, run.php, run.adminer], [{ state: 'done' }, { state: 'working' }, { state: 'waiting' }]);

  const failed = finished(run, {
    updated: [{ name: 'apache', title: 'Apache', from: '2.4.72', to: '2.4.73' }],
    failed: { name: 'php', title: 'PHP', error: 'PHP 8.4.3 did not start, so Tavrin went back to 8.4.2.' },
  });
  assert.deepEqual(failed, {
    apache: { state: 'done', to: '2.4.73' },
    php: { state: 'failed', error: 'PHP 8.4.3 did not start, so Tavrin went back to 8.4.2.' },
    adminer: { state: 'skipped' },
  });
  assert.deepEqual(Object.values(failed).map((p) => runBadge(p as PartRun)), [
    { text: 'Updated to 2.4.73', tone: 'green' },
    { text: 'Failed', tone: 'red' },
    { text: 'Not tried', tone: 'yellow' },
  ]);
  // A part the engine found already at its newest counts as done.
  assert.deepEqual(finished(run, { updated: [], failed: null }).adminer, { state: 'done' });
});

test('the toast after Update all', () => {
  const cases: [Parameters<typeof runToast>[0], ReturnType<typeof runToast>][] = [
    [{ updated: [], failed: null }, { title: 'Everything was already up to date', tone: 'green' }],
    [{ updated: [{ name: 'a', title: 'A', from: '1', to: '2' }], failed: null }, { title: '1 part updated', tone: 'green' }],
    [
      { updated: [{ name: 'a', title: 'A', from: '1', to: '2' }, { name: 'b', title: 'B', from: '1', to: '2' }], failed: { name: 'c', title: 'MariaDB', error: 'It broke.' } },
      { title: 'MariaDB could not be updated', tone: 'red', more: 'It broke. 2 parts were updated before it.' },
    ],
    [{ updated: [], failed: { name: 'c', title: 'Apache', error: 'It broke.' } }, { title: 'Apache could not be updated', tone: 'red', more: 'It broke. Nothing was updated.' }],
  ];
  for (const [done, want] of cases) assert.deepEqual(runToast(done), want);
});
