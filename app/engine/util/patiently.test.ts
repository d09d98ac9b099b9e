import assert from 'node:assert/strict';
import { test } from 'node:test';
import { patiently } from './patiently.ts';

const failing = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename 'a' -> 'b'`), { code });

/** An operation that fails with `codes` in turn, then works; it counts its tries. */
function flaky(...codes: string[]) {
  const op = () => {
    op.tries++;
    const code = codes.shift();
    if (code) throw failing(code);
    return 'done';
  };
  op.tries = 0;
  return op;
}

test('a rename or removal held up by a scan is tried again until it works', async () => {
  for (const codes of [['EPERM'], ['EBUSY', 'EBUSY', 'EPERM'], ['ENOTEMPTY']]) {
    const op = flaky(...codes);
    assert.equal(await patiently(op, 'C:\\Tavrin\\apache\\2.4.62'), 'done', codes.join());
    assert.equal(op.tries, codes.length + 1);
  }
});

test('other failures are told at once, in their sentence', async () => {
  const op = flaky('ENOSPC');
  await assert.rejects(patiently(op, 'C:\\Tavrin\\apache\\2.4.62'), {
    name: 'UserError',
    message: 'There is no room left on the disk that holds C:\\Tavrin\\apache\\2.4.62.',
  });
  assert.equal(op.tries, 1);
  const bug = () => {
    throw new TypeError('x is not a function');
  };
  await assert.rejects(patiently(bug, 'C:\\Tavrin'), { name: 'TypeError', message: 'x is not a function' });
});

test('a folder that stays held is given up after about five seconds, with a sentence, never the raw error', async () => {
  let tries = 0;
  const start = Date.now();
  await assert.rejects(
    patiently(() => {
      tries++;
      throw failing('EBUSY');
    }, 'C:\\Tavrin\\php\\8.3.14'),
    { name: 'UserError', message: 'C:\\Tavrin\\php\\8.3.14 is in use by another program. Close that program and try again.' },
  );
  const took = Date.now() - start;
  assert.ok(took >= 4500 && took < 8000, `gave up after ${took} ms`);
  assert.ok(tries > 5, `${tries} tries`);
});
