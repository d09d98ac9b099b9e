import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Bridge, LOST, type Socket } from './bridge.ts';

/** A socket that records what the page sends and lets the test play the shell. */
class FakeSocket implements Socket {
  readyState = 0;
  sent: any[] = [];
  private handlers: Record<string, ((e: any) => void)[]> = {};
  addEventListener(type: string, fn: (e: any) => void) {
    (this.handlers[type] ??= []).push(fn);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  fire(type: string, e?: unknown) {
    for (const fn of this.handlers[type] ?? []) fn(e);
  }
  open() {
    this.readyState = 1;
    this.fire('open');
  }
  down(msg: unknown) {
    this.fire('message', { data: JSON.stringify(msg) });
  }
}

describe('the page bridge', () => {
  test('refuses an unknown request name before anything is sent', async () => {
    const socket = new FakeSocket();
    socket.open();
    const bridge = new Bridge(socket);
    await assert.rejects((bridge.ask as (n: string) => Promise<unknown>)('format-disk'), { message: 'Unknown request: format-disk' });
    assert.deepEqual(socket.sent, []);
  });

  test('sends asks once the socket opens and gives each reply to its own request', async () => {
    const socket = new FakeSocket();
    const bridge = new Bridge(socket);
    const status = bridge.ask('status');
    const open = bridge.ask('open', 'mail');
    assert.deepEqual(socket.sent, []);
    socket.open();
    assert.deepEqual(socket.sent, [
      { id: 1, name: 'status', args: [] },
      { id: 2, name: 'open', args: ['mail'] },
    ]);
    // Replies come in the order the requests finish.
    socket.down({ id: 2, ok: false, error: 'Switch Mail on first.' });
    socket.down({ id: 1, ok: true, value: { app: 'x' } });
    await assert.rejects(open, { message: 'Switch Mail on first.' });
    assert.deepEqual(await status, { app: 'x' });
  });

  test('hands news to the listeners of its kind and ignores other kinds', () => {
    const socket = new FakeSocket();
    const bridge = new Bridge(socket);
    const got: unknown[] = [];
    bridge.on('progress', (p) => got.push(p.text));
    (bridge.on as (k: string, f: () => void) => void)('weather', () => got.push('weather'));
    socket.down({ news: 'progress', data: { component: null, text: 'Unpacking PHP', done: 0, total: 0 } });
    socket.down({ news: 'weather', data: 1 });
    socket.down({ news: 'snapshot', data: {} });
    assert.deepEqual(got, ['Unpacking PHP']);
  });

  test('a closed socket fails what waits and what comes after', async () => {
    const socket = new FakeSocket();
    socket.open();
    const bridge = new Bridge(socket);
    const waiting = bridge.ask('repair');
    socket.fire('close');
    await assert.rejects(waiting, { message: LOST });
    await assert.rejects(bridge.ask('status'), { message: LOST });
  });
});
