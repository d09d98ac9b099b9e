// Which words the quick status takes as a plain `status`; everything else goes to the whole program.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { plainStatus } from './cli-status.ts';

test('a plain status is read as the program reads it; anything else is left to the program', () => {
  const plain = { json: false, userData: null, stack: null };
  const cases: [string[], ReturnType<typeof plainStatus>][] = [
    [['status'], plain],
    [['status', '--json'], { ...plain, json: true }],
    [['--json', 'status'], { ...plain, json: true }],
    [['--user-data=/s', 'status'], { ...plain, userData: '/s' }],
    [['status', '--user-data', '/s', '--stack', 'here'], { ...plain, userData: '/s', stack: 'here' }],
    [['--stack=a', 'status', '--stack=b'], { ...plain, stack: 'b' }],
    [['--user-data=a=b', 'status'], { ...plain, userData: 'a=b' }],
    [[], null],
    [['status', 'status'], null],
    [['status', 'extra'], null],
    [['sites'], null],
    [['status', '--help'], null],
    [['status', '-h'], null],
    [['--version'], null],
    [['status', '--jsonx'], null],
    [['status', '--user-data'], null],
    [['status', '--user-data='], null],
    [['status', '--user-data', '--json'], null],
    [['status', '--constructor=x'], null],
    [['status', '--'], null],
  ];
  for (const [argv, want] of cases) assert.deepEqual(plainStatus(argv), want, argv.join(' '));
});
