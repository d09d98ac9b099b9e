// The hand-made SHA-256 gives Node's digest for every length around the block edges and for text
// beyond ASCII, as the names it makes must equal those older builds made with Node's crypto.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { sha256Hex } from './sha256.ts';

test("the digest is Node's for texts of every length up to three blocks, and for any script", () => {
  const texts = [
    ...Array.from({ length: 200 }, (_, n) => 'a'.repeat(n)),
    'C:\\Users\\ann\\AppData\\Roaming\\Tavrin',
    '/home/zoë/.config/Tavrin',
    '日本語のフォルダ',
    'emoji 😀 in a path',
  ];
  for (const text of texts) assert.equal(sha256Hex(text), crypto.createHash('sha256').update(text).digest('hex'), JSON.stringify(text));
});
