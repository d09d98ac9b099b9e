import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanApache, phpStartupTrouble } from './apache.ts';

describe("cutting Apache's words down", () => {
  test('chatter and blank lines go, at most the last 8 lines stay', () => {
    const cases: [string | null | undefined, string][] = [
      [null, ''],
      [undefined, ''],
      ['Syntax OK\r\n', ''],
      ['  AH00112: Warning: DocumentRoot [C:/x] does not exist\r\n\r\n  AH00526: Syntax error on line 2\r\n', 'AH00526: Syntax error on line 2'],
      // only a whole line of "Syntax OK" is chatter
      ['Syntax OK, said nobody', 'Syntax OK, said nobody'],
      [Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'), Array.from({ length: 8 }, (_, i) => `line ${i + 5}`).join('\n')],
    ];
    for (const [text, want] of cases) assert.equal(cleanApache(text), want, JSON.stringify(text));
  });
});

describe('PHP extensions that could not load', () => {
  const line = (name: string) => `PHP Warning:  PHP Startup: Unable to load dynamic library '${name}' (tried: ext/${name}.so) in Unknown on line 0`;

  test('each name once, in the order first printed', () => {
    const text = [line('imagick'), line('xdebug'), 'Syntax OK', line('imagick')].join('\n');
    assert.equal(phpStartupTrouble(text), 'PHP could not load: imagick, xdebug. See the Logs page.');
  });

  test('no such line, no note', () => {
    assert.equal(phpStartupTrouble('Syntax OK\n'), '');
    assert.equal(phpStartupTrouble(undefined), '');
  });
});
