import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { Cdp, type CdpEvent } from './cdp.ts';

/** A browser end of the pipe: reads our commands, answers what the test says. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let buf = '';
  toBrowser.on('data', (b: Buffer) => {
    buf += b.toString();
    let i;
    while ((i = buf.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  return { cdp: new Cdp(toBrowser, fromBrowser), fromBrowser, sent };
}

test('commands are NUL-ended JSON; answers find their command even when split or joined across chunks', async () => {
  const { cdp, fromBrowser, sent } = pipePair();
  const a = cdp.send('Browser.getVersion');
  const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
  ]);
  const events: CdpEvent[] = [];
  cdp.on('event', (e) => events.push(e));
  const answers = '{"id":2,"result":{"v":2}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0{"id":1,"res';
  fromBrowser.write(answers);
  fromBrowser.write('ult":{"product":"Chrome/156 ü"}}\0');
  assert.deepEqual(await b, { v: 2 });
  assert.deepEqual(await a, { product: 'Chrome/156 ü' });
  assert.deepEqual(events, [{ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }]);
});

test('an error answer fails its command with the method named; a closed pipe fails what waits', async () => {
  const { cdp, fromBrowser } = pipePair();
  const bad = cdp.send('Page.navigate');
  fromBrowser.write('{"id":1,"error":{"code":-32602,"message":"Invalid parameters"}}\0');
  await assert.rejects(bad, { message: 'Page.navigate: Invalid parameters' });
  const waiting = cdp.send('Page.captureScreenshot');
  let closed = 0;
  cdp.on('close', () => closed++);
  fromBrowser.destroy();
  await assert.rejects(waiting, /the browser has gone/);
  assert.equal(closed, 1);
  await assert.rejects(cdp.send('Browser.close'), /the browser has gone/);
});

test('a command the browser never answers fails at its time limit', async () => {
  const { cdp } = pipePair();
  await assert.rejects(cdp.send('Page.captureScreenshot', {}, undefined, 30), { message: 'Page.captureScreenshot: no answer within 30 ms' });
});
