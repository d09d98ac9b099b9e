// A small stand-in for the shell's bridge: serves the built window and answers requests the test
// gives it, so frame behaviour can be driven exactly (a report of 50 of 100 MB, a snapshot mid-click).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, type Ask, type NewsData, type NewsKind } from '../../../app/common/bridge.ts';
import type { PageTarget } from './browser.ts';
import { WINDOW_OUT } from '../../../tools/build-window.ts';

type Handler = (...args: any[]) => unknown;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

export interface Standin extends PageTarget {
  /** Every request that reached the server, in order. */
  asks: Ask[];
  handle(name: string, fn: Handler): void;
  push<K extends NewsKind>(kind: K, data: NewsData[K]): void;
  close(): Promise<void>;
}

/** `windowScript` replaces the built window.js, for a harness build. */
export async function startStandin(handlers: Record<string, Handler>, windowScript?: string): Promise<Standin> {
  const token = crypto.randomBytes(16).toString('hex');
  const asks: Ask[] = [];
  const sockets = new Set<WebSocket>();
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = rel === 'window.js' && windowScript ? windowScript : path.join(WINDOW_OUT, rel);
    if ((file !== windowScript && !file.startsWith(WINDOW_OUT + path.sep)) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': "default-src 'self'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' data:; style-src 'self'",
    });
    fs.createReadStream(file).pipe(res);
  });
  const wss = new WebSocketServer({ noServer: true });
  const cookie = { name: 'tavrin-token', value: token, domain: '127.0.0.1', path: BRIDGE_PATH, httpOnly: true, sameSite: 'Strict' as const };
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== BRIDGE_PATH || req.headers.cookie !== `${cookie.name}=${token}`) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', async (raw) => {
        const ask = JSON.parse(String(raw)) as Ask;
        asks.push(ask);
        const fn = handlers[ask.name];
        try {
          if (!fn) throw new Error(`The stand-in has no answer for ${ask.name}`);
          ws.send(JSON.stringify({ id: ask.id, ok: true, value: await fn(...(ask.args as unknown[])) }));
        } catch (e) {
          ws.send(JSON.stringify({ id: ask.id, ok: false, error: (e as Error).message }));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    cookie,
    asks,
    handle: (name, fn) => void (handlers[name] = fn),
    push: (kind, data) => {
      for (const ws of sockets) ws.send(JSON.stringify({ news: kind, data }));
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const MARK = 'The page has taken all so far';

/**
 * Waits until the page has handled everything the stand-in sent it so far, answers and news alike:
 * the socket keeps their order, so a progress report sent after them shows once they are handled,
 * and a clearing one takes its note away again. The later event for a check that nothing came of them.
 */
export async function allTaken(shell: Standin, page: Page): Promise<void> {
  shell.push('progress', { component: null, text: MARK, done: 0, total: 0 });
  await page.locator('.toast.working', { hasText: MARK }).waitFor();
  shell.push('progress', { component: null, text: '', done: 0, total: 0 });
  await page.locator('.toast.working').waitFor({ state: 'detached' });
}
