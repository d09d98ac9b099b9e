import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wallToUtc, zoneOffset } from './zones.ts';

const utc = (s: string) => Date.parse(`${s}Z`);
const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', '');

test('a wall-clock time of a named zone becomes its moment, right next to a change of daylight-saving time', () => {
  const cases: [wall: string, zone: string, moment: string][] = [
    // The night the clocks go forward at 02:00 in Amsterdam: one pass alone gives 23:30 the day before.
    ['2026-03-29T01:30:00', 'Europe/Amsterdam', '2026-03-29T00:30:00'],
    ['2026-03-29T03:30:00', 'Europe/Amsterdam', '2026-03-29T01:30:00'],
    ['2026-07-01T12:00:00', 'Europe/Amsterdam', '2026-07-01T10:00:00'],
    ['2026-12-04T14:03:27', 'Europe/Amsterdam', '2026-12-04T13:03:27'],
    // The night they go back: 01:30 is still summer time.
    ['2026-10-25T01:30:00', 'Europe/Amsterdam', '2026-10-24T23:30:00'],
    ['2026-03-08T03:30:00', 'America/New_York', '2026-03-08T07:30:00'],
    ['2026-06-01T09:00:00', 'Asia/Kolkata', '2026-06-01T03:30:00'],
    ['2026-01-10T12:00:00', 'Australia/Lord_Howe', '2026-01-10T01:00:00'],
    ['2026-03-10T14:25:07', 'UTC', '2026-03-10T14:25:07'],
    ['2026-03-10T14:25:07', 'GMT', '2026-03-10T14:25:07'],
    ['2026-03-10T14:25:07', '', '2026-03-10T14:25:07'],
    ['2026-03-10T14:25:07', 'Mars/Olympus_Mons', '2026-03-10T14:25:07'],
  ];
  for (const [wall, zone, moment] of cases) assert.equal(iso(wallToUtc(utc(wall), zone)), moment, `${wall} ${zone}`);
});

test("a zone's offset is how many minutes it is ahead of UTC at that moment", () => {
  const cases: [zone: string, moment: string, minutes: number][] = [
    ['Europe/Amsterdam', '2026-03-29T00:59:59', 60],
    ['Europe/Amsterdam', '2026-03-29T01:00:00', 120],
    ['America/Los_Angeles', '2026-12-01T00:00:00', -480],
    ['Asia/Kathmandu', '2026-12-01T00:00:00', 345],
    ['Australia/Lord_Howe', '2026-07-01T00:00:00', 630],
    ['UTC', '2026-07-01T00:00:00', 0],
    ['not a zone', '2026-07-01T00:00:00', 0],
  ];
  for (const [zone, moment, minutes] of cases) assert.equal(zoneOffset(zone, utc(moment)), minutes, `${zone} at ${moment}`);
});
