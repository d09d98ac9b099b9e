// The command's outputs: a reader that went away ends the command quietly; other failures stay loud.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { endQuietlyWhenClosed } from './cli-output.ts';
import { choiceOf } from './cli-program.ts';

const failure = (code: string) => Object.assign(new Error(`write ${code}`), { code });

test('a closed output ends the command with success; a closed error output is only left unwritten', () => {
  for (const code of ['EPIPE', 'EOF', 'ERR_STREAM_DESTROYED']) {
    const out = new EventEmitter();
    const err = new EventEmitter();
    const exits: number[] = [];
    endQuietlyWhenClosed(out, err, (c) => exits.push(c));
    err.emit('error', failure(code));
    assert.deepEqual(exits, [], `${code} on the error output: the command goes on to its own outcome`);
    out.emit('error', failure(code));
    assert.deepEqual(exits, [0], code);
  }
  const out = new EventEmitter();
  const err = new EventEmitter();
  endQuietlyWhenClosed(out, err, () => assert.fail('no quiet end for a full disk'));
  assert.throws(() => out.emit('error', failure('ENOSPC')), { code: 'ENOSPC' });
  assert.throws(() => err.emit('error', failure('EIO')), { code: 'EIO' });
});

test('a word names a choice only when the table has it as its own', () => {
  const table = { site: 'site', folder: 'root' };
  assert.equal(choiceOf(table, 'folder'), 'root');
  for (const word of ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'nope']) assert.equal(choiceOf(table, word), undefined, word);
});
