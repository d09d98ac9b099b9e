import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanDb, newPassword, sqlQuote } from './db.ts';

describe('SQL text', () => {
  test('a quoted text cannot end its literal early', () => {
    const cases: [string, string][] = [
      ['plain', "'plain'"],
      ['', "''"],
      ["it's", "'it''s'"],
      ['back\\slash', "'back\\\\slash'"],
      ["\\' OR 1=1 -- ", "'\\\\'' OR 1=1 -- '"],
    ];
    for (const [text, want] of cases) assert.equal(sqlQuote(text), want);
  });

  test("the programs' harmless warnings go, their errors stay", () => {
    const text = [
      'mysql: [Warning] Using a password on the command line interface can be insecure.',
      'MYSQLDUMP: [WARNING] case does not matter here',
      'mysqladmin: [Warning] x',
      'WARNING: a note from the client',
      'Warning: not this one: only the exact capitals',
      '',
      "  ERROR 1045 (28000): Access denied for user 'root'@'localhost' (using password: YES)  ",
    ].join('\r\n');
    assert.equal(
      cleanDb(text),
      "Warning: not this one: only the exact capitals\nERROR 1045 (28000): Access denied for user 'root'@'localhost' (using password: YES)",
    );
    assert.equal(cleanDb(undefined), '');
  });
});

test('a new root password: 16 characters of letters, digits, - and _, never the same twice', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const pw = newPassword();
    assert.match(pw, /^[A-Za-z0-9_-]{16}$/);
    seen.add(pw);
  }
  assert.equal(seen.size, 200);
});
