import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareVersions } from './versions.ts';

test('compareVersions orders by each number, not by text', () => {
  const cases: [string, string, -1 | 0 | 1][] = [
    ['8.6.0', '8.10.2', -1],
    ['2.4.71-261201', '2.4.71-261112', 1],
    ['1.2', '1.2.0', 0],
    ['8.4.0RC1', '8.4.0', 0],
    ['14.42.34433.00', '14.50', -1],
    ['10abc', '9', 1],
    ['11.4_2', '11.4_10', -1],
    ['v2', '1', -1],
    ['', '0', 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
    assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
  }
});
