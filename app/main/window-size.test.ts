import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowSize } from './window-size.ts';

test('the window keeps 640 by 620 and gives way to a smaller work area', () => {
  const cases: [{ width: number; height: number } | null, { width: number; height: number }][] = [
    [{ width: 1093, height: 614 }, { width: 640, height: 614 }],
    [{ width: 1920, height: 1040 }, { width: 640, height: 620 }],
    [{ width: 600, height: 400 }, { width: 600, height: 400 }],
    [null, { width: 640, height: 620 }],
  ];
  for (const [area, want] of cases) assert.deepEqual(windowSize(area), want, JSON.stringify(area));
});
