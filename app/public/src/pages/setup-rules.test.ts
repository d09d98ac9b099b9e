import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newWwwHint, separatorOf } from './setup-rules.ts';

test('the new websites folder follows the typed stack folder on either system', () => {
  const cases: [string, string, string][] = [
    ['C:\\Tavrin', 'C:\\Tavrin', 'C:\\Tavrin\\www'],
    ['C:\\Tavrin', 'D:\\Web\\', 'D:\\Web\\www'],
    ['C:\\Tavrin', 'D:\\Web/\\/', 'D:\\Web\\www'],
    ['C:\\Tavrin', 'E:\\', 'E:\\www'],
    ['/home/dev/Tavrin', '/home/dev/Tavrin', '/home/dev/Tavrin/www'],
    ['/home/dev/Tavrin', '/srv/web//', '/srv/web/www'],
    ['/home/dev/Tavrin', '/', '/www'],
  ];
  for (const [defaultRoot, typed, hint] of cases) assert.equal(newWwwHint(typed, separatorOf(defaultRoot)), hint, typed);
});
