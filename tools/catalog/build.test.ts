/*
 * Pins down how a Debian package version becomes a plain upstream version and a steady build
 * number, both computed from the string alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildNumber, upstream } from './build.ts';

test('the upstream version inside a Debian version', () => {
  // `4:5.2.1+dfsg-1+deb12u1` loses `4:`, then `-1+deb12u1` from its last hyphen on, then `+dfsg`,
  // which leaves `5.2.1`.
  const cases: [string, string][] = [
    ['2.4.72-1~deb12u1', '2.4.72'],
    ['1:10.11.19-0+deb12u1', '10.11.19'],
    ['4:5.2.1+dfsg-1+deb12u1', '5.2.1'],
    ['4.8.1-1', '4.8.1'],
    ['20230311+deb12u1', '20230311'],
    ['8.2.37-1~deb12u1', '8.2.37'],
  ];
  for (const [debian, want] of cases) assert.equal(upstream(debian), want, debian);
});

test('the Apache build number is six digits that follow from the package and change with it', () => {
  assert.match(buildNumber('2.4.72-1~deb12u1'), /^\d{6}$/);
  assert.equal(buildNumber('2.4.72-1~deb12u1'), buildNumber('2.4.72-1~deb12u1'));
  assert.notEqual(buildNumber('2.4.72-1~deb12u1'), buildNumber('2.4.72-1~deb12u2'));
});
