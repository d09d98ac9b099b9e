import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BodyDecoder, type Framing, NOT_HTTP, framingOf, headEnd, parseHead } from './http-wire.ts';

const head = (text: string) => parseHead(text);

test('a head gives its status and its headers by lower-case name, repeats joined; anything else is refused', () => {
  const h = head('HTTP/1.1 302 Found\r\nLocation: /next\r\nX-Many: a\r\nx-many:  b \r\nEmpty:');
  assert.equal(h.status, 302);
  assert.equal(h.headers.get('location'), '/next');
  assert.equal(h.headers.get('x-many'), 'a, b');
  assert.equal(h.headers.get('empty'), '');
  assert.equal(head('HTTP/1.0 200').status, 200, 'no reason phrase');
  assert.equal(head('HTTP/1.1 404 ').status, 404, 'an empty reason phrase');

  for (const bad of ['HTTP/2 200 OK', 'HTTP/1.1 20 OK', 'HTTP/1.1 099 Odd', 'ICY 200 OK', '<html>', 'HTTP/1.1 200 OK\r\nno colon', 'HTTP/1.1 200 OK\r\n folded: line', 'HTTP/1.1 200 OK\r\nbad name: x']) {
    assert.throws(() => head(bad), { message: NOT_HTTP }, JSON.stringify(bad));
  }
});

test('the end of a head is found however its blank line is split between reads', () => {
  const bytes = Buffer.from('HTTP/1.1 200 OK\r\nA: b\r\n\r\nbody');
  const end = 'HTTP/1.1 200 OK\r\nA: b\r\n\r\n'.length;
  for (let have = 0; have <= bytes.length; have++) {
    // An earlier search covered `searched` bytes and found no end in them.
    for (let searched = 0; searched <= Math.min(have, end - 1); searched++) {
      assert.equal(headEnd(bytes, have, searched), have >= end ? end : -1, `${have} bytes in, ${searched} searched`);
    }
  }
});

test('framing: a chunked coding wins over a length, a length must be one plain number, else the body ends with the connection', () => {
  const cases: [string, Framing | 'refused'][] = [
    ['HTTP/1.1 200 OK\r\nContent-Length: 42', { length: 42 }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 42\r\nContent-Length: 42', { length: 42 }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 42, 42', { length: 42 }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 42', 'chunked'],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, Chunked', 'chunked'],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip', 'close'],
    ['HTTP/1.1 200 OK', 'close'],
    ['HTTP/1.1 204 No Content\r\nContent-Length: 9', { length: 0 }],
    ['HTTP/1.1 304 Not Modified', { length: 0 }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 42\r\nContent-Length: 43', 'refused'],
    ['HTTP/1.1 200 OK\r\nContent-Length: -1', 'refused'],
    ['HTTP/1.1 200 OK\r\nContent-Length: 4e3', 'refused'],
    ['HTTP/1.1 200 OK\r\nContent-Length: 1234567890123456', 'refused'],
    ['HTTP/1.1 200 OK\r\nContent-Length: ', 'refused'],
  ];
  for (const [text, framing] of cases) {
    if (framing === 'refused') assert.throws(() => framingOf(head(text)), { message: NOT_HTTP }, text);
    else assert.deepEqual(framingOf(head(text)), framing, text);
  }
});

/** Feeds `wire` to a decoder in pieces cut at `cuts`, each piece placed after the content so far, as reads land in a block. */
function decode(framing: Framing, wire: Buffer, cuts: number[]): { content: Buffer; done: boolean } {
  const decoder = new BodyDecoder(framing);
  const block = Buffer.alloc(wire.length + 1);
  let fill = 0;
  let at = 0;
  for (const cut of [...cuts, wire.length]) {
    const n = wire.copy(block, fill, at, cut);
    at = cut;
    fill = decoder.feed(block, fill, fill + n);
  }
  return { content: block.subarray(0, fill), done: decoder.done };
}

const chunked = (...parts: string[]) => Buffer.from(parts.join(''));

test('a chunked body is decoded in place, whole, wherever the reads cut it, with extensions and trailers', () => {
  const bodies: [string, Buffer, string][] = [
    ['plain', chunked('5\r\nhello\r\n7\r\n, world\r\n0\r\n\r\n'), 'hello, world'],
    ['hex sizes, either case', chunked('A\r\n0123456789\r\nb\r\nabcdefghijk\r\n0\r\n\r\n'), '0123456789abcdefghijk'],
    ['extensions', chunked('5;name=value\r\nhello\r\n3 ; x\r\nabc\r\n0;last\r\n\r\n'), 'helloabc'],
    ['trailers', chunked('2\r\nok\r\n0\r\nDigest: x\r\nMore: y\r\n\r\n'), 'ok'],
    ['empty', chunked('0\r\n\r\n'), ''],
    ['what follows is not part of it', chunked('2\r\nok\r\n0\r\n\r\nHTTP/1.1 200 OK\r\n'), 'ok'],
  ];
  for (const [name, wire, content] of bodies) {
    for (let a = 0; a <= wire.length; a++) {
      for (const b of [a, Math.min(wire.length, a + 1), Math.min(wire.length, a + 3)]) {
        const got = decode('chunked', wire, [a, b]);
        assert.equal(got.content.toString(), content, `${name}, cut at ${a} and ${b}`);
        assert.ok(got.done, `${name} is complete`);
      }
    }
  }
  assert.deepEqual(decode('chunked', chunked('5\r\nhel'), []), { content: Buffer.from('hel'), done: false }, 'a body cut short is not done');
});

test('broken chunk framing is refused', () => {
  for (const wire of ['\r\n', 'x\r\n', '5\r\nhello0\r\n\r\n', '5\r\nhello\n0\r\n\r\n', '5\nhello\r\n', '5;a\nb\r\n', '10000000000000\r\n']) {
    assert.throws(() => decode('chunked', Buffer.from(wire), []), { message: NOT_HTTP }, JSON.stringify(wire));
  }
});

test('a body with a length stops there and drops what comes after; one that ends with the connection takes everything', () => {
  const wire = Buffer.from('0123456789');
  for (let cut = 0; cut <= wire.length; cut++) {
    assert.deepEqual(decode({ length: 6 }, wire, [cut]), { content: Buffer.from('012345'), done: true }, `cut at ${cut}`);
    assert.deepEqual(decode('close', wire, [cut]), { content: wire, done: false }, `cut at ${cut}`);
  }
  assert.equal(new BodyDecoder({ length: 0 }).done, true, 'an empty body is complete before any byte');
  assert.equal(new BodyDecoder('close').endsWithConnection, true);
  assert.equal(new BodyDecoder('chunked').endsWithConnection, false);
});
