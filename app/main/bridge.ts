import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { http } from '../engine/program-basics.ts';
import { contentTag } from './page-tag.ts';
import { BRIDGE_PATH, FIRST_STATUS_ID, isRequestName, pageHash, unknownRequest, type News, type NewsData, type NewsKind, type Reply, type RequestName, type FirstStatus, type StatusSnapshot } from '../common/bridge.ts';

export type Handler = (args: unknown[]) => Promise<unknown> | unknown;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** What a failure tells the window: its message, or its own text when it has none. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/**
 * How long the browser may keep a file whose address names its content: for good, since another
 * content has another address. Any other file is asked for anew each time, and the page itself,
 * which carries the first status, is not even written to the browser's cache.
 */
const caching = (isPage: boolean, kept: boolean) => (isPage ? 'no-store' : kept ? 'max-age=31536000, immutable' : 'no-cache');

/** The cookie that carries the run's token; the browser sends it with the bridge socket only. */
export const TOKEN_COOKIE = 'tavrin-token';

/** Whether the request's cookies hold the token. */
const bringsToken = (header: string | undefined, token: string) =>
  (header ?? '').split(';').some((pair) => {
    const [name, ...rest] = pair.trim().split('=');
    if (name !== TOKEN_COOKIE) return false;
    const a = Buffer.from(rest.join('='));
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  });

/**
 * The window's only way to the shell: the built page and one WebSocket on 127.0.0.1, at the port it
 * had the time before when that one is free, else at one the system picks. A fresh token per run reaches the browser over the DevTools pipe, which only the
 * shell holds, as an HttpOnly cookie, never in an address or on a command line (every process can
 * read those, the PHP of the user's sites included). A socket without it, a request to another
 * Host name (a rebound DNS name) or a socket opened from another page's Origin is refused.
 */
export class BridgeServer {
  readonly token = crypto.randomBytes(24).toString('hex');
  private server: Server;
  private wss: Promise<WebSocketServer> | null = null;
  private sockets = new Set<WebSocket>();
  private listening = 0;
  private handlers: Promise<Partial<Record<RequestName, Handler>>>;
  private giveHandlers!: (handlers: Partial<Record<RequestName, Handler>>) => void;

  private constructor(
    private readonly dir: string,
    private readonly onSocket: (open: number) => void,
    private readonly greet: () => News[],
    private readonly first: () => Promise<StatusSnapshot> | null,
  ) {
    this.handlers = new Promise((resolve) => (this.giveHandlers = resolve));
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => {});
      if (!this.ownHost(req) || new URL(req.url ?? '/', 'http://x').pathname !== BRIDGE_PATH || req.headers.origin !== this.origin || !bringsToken(req.headers.cookie, this.token)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      void this.socketServer().then((wss) => wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws)));
    });
  }

  /**
   * The socket server, its module loaded once the first answer has gone. Loaded earlier, it was
   * compiled on the shell's one thread just before the browser was started, and held the start back;
   * by the time the page has been answered the browser runs, and the page asks for its socket last.
   */
  private socketServer(): Promise<WebSocketServer> {
    return (this.wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true })));
  }

  /**
   * Listens at once, so the window's address is known before the rest of the program has loaded;
   * requests wait for their `handlers`, given here or later through `answer`. `onSocket` hears the
   * number of open sockets whenever it changes; `greet` gives the news a window that opens now has
   * missed (the progress of work under way); `first` gives the status the page is served with,
   * or none while the shell cannot answer at once (the page then asks for it). `port` is the one to
   * try first; when it is taken (or refused) the system picks another.
   */
  static async start(o: {
    dir: string;
    handlers?: Partial<Record<RequestName, Handler>>;
    onSocket?: (open: number) => void;
    greet?: () => News[];
    first?: () => Promise<StatusSnapshot> | null;
    port?: number;
  }): Promise<BridgeServer> {
    const b = new BridgeServer(o.dir, o.onSocket ?? (() => {}), o.greet ?? (() => []), o.first ?? (() => null));
    if (o.handlers) b.answer(o.handlers);
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        b.server.once('error', reject);
        b.server.listen(port, '127.0.0.1', () => {
          b.server.off('error', reject);
          resolve();
        });
      });
    await (o.port ? listen(o.port).catch(() => listen(0)) : listen(0));
    b.listening = (b.server.address() as AddressInfo).port;
    return b;
  }

  /** The requests' answers, once the program that gives them has loaded. */
  answer(handlers: Partial<Record<RequestName, Handler>>) {
    this.giveHandlers(handlers);
  }

  get port(): number {
    return this.listening;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's address, with the page to show in the fragment; it holds no secret. */
  pageUrl(page?: string): string {
    return `${this.origin}/${pageHash(page)}`;
  }

  /** The token as the browser is to keep it: for this server's socket only, out of the page's reach, gone with the browser. */
  get cookie() {
    return { name: TOKEN_COOKIE, value: this.token, domain: '127.0.0.1', path: BRIDGE_PATH, httpOnly: true, sameSite: 'Strict' as const };
  }

  get windows(): number {
    return this.sockets.size;
  }

  private ownHost(req: IncomingMessage) {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private serve(req: IncomingMessage, res: ServerResponse) {
    res.once('finish', () => void this.socketServer());
    const refuse = (code: number) => {
      res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0 });
      res.end();
    };
    if (!this.ownHost(req)) return refuse(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    let rel: string;
    let tag: string | null;
    try {
      const url = new URL(req.url ?? '/', this.origin);
      rel = decodeURIComponent(url.pathname);
      tag = url.searchParams.get('v');
    } catch {
      return refuse(400);
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.join(this.dir, path.normalize(rel));
    if (!file.startsWith(this.dir + path.sep) || rel.includes('\0')) return refuse(404);
    const isPage = rel === '/index.html';
    void this.body(file, isPage).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': body.length,
          'Cache-Control': caching(isPage, tag !== null && tag === contentTag(body)),
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          // The page loads nothing from elsewhere and talks only to this server.
          'Content-Security-Policy': `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://127.0.0.1:${this.port}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => refuse(404),
    );
  }

  /** A file of the page; the page itself carries its first status when the shell has it ready. */
  private async body(file: string, isPage: boolean): Promise<Buffer> {
    const [body, first] = await Promise.all([fs.promises.readFile(file), isPage ? this.firstStatus() : null]);
    if (!first) return body;
    // JSON inside a script element: a "<" in it could end the element early.
    const json = JSON.stringify(first).replace(/</g, '\\u003c');
    return Buffer.from(body.toString('utf8').replace('</head>', `<script type="application/json" id="${FIRST_STATUS_ID}">${json}</script></head>`));
  }

  private async firstStatus(): Promise<FirstStatus | null> {
    const asked = this.first();
    if (!asked) return null;
    try {
      return { ok: true, value: await asked };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private welcome(ws: WebSocket) {
    this.sockets.add(ws);
    this.onSocket(this.sockets.size);
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.onSocket(this.sockets.size);
    });
    ws.on('error', () => {});
    ws.on('message', (data) => this.ask(ws, data.toString()));
    for (const news of this.greet()) ws.send(JSON.stringify(news));
  }

  private async ask(ws: WebSocket, text: string) {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg.id !== 'number') return;
    const reply = (r: Reply) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(r));
    };
    const name = msg.name;
    const handlers = await this.handlers;
    const handler = isRequestName(name) ? handlers[name] : undefined;
    if (!handler) return reply({ id: msg.id, ok: false, error: unknownRequest(String(name)) });
    try {
      const value = await handler(Array.isArray(msg.args) ? msg.args : []);
      reply({ id: msg.id, ok: true, value: value ?? null });
    } catch (e) {
      reply({ id: msg.id, ok: false, error: errorText(e) });
    }
  }

  /** News go to every open window; with none open they are dropped, not kept. */
  news<K extends NewsKind>(kind: K, data: NewsData[K]) {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify({ news: kind, data });
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Closes the windows' sockets after what was sent to them has gone out, then the server. */
  async close() {
    const open = [...this.sockets];
    for (const ws of open) ws.close(1001);
    const closed = Promise.all(open.map((ws) => new Promise((r) => ws.once('close', r))));
    await Promise.race([closed, new Promise((r) => setTimeout(r, 500))]);
    for (const ws of this.sockets) ws.terminate();
    if (this.wss) (await this.wss).close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
