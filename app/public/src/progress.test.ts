import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressLine } from './progress.ts';

const MB = 1048576;

test('the working note line: MB amounts rounded, a bar only when bytes are counted', () => {
  const cases: [number, number, string, number | null][] = [
    [50 * MB, 100 * MB, 'Downloading (50 of 100 MB)', 50],
    [0, 0, 'Downloading', null],
    [0.4 * MB, 30.5 * MB, 'Downloading (0 of 31 MB)', 1],
    [2 * MB, 3 * MB, 'Downloading (2 of 3 MB)', 67],
    [100 * MB, 100 * MB, 'Downloading (100 of 100 MB)', 100],
  ];
  for (const [done, total, text, bar] of cases) {
    assert.deepEqual(progressLine({ text: 'Downloading', done, total }), { text, bar }, `${done}/${total}`);
  }
});
