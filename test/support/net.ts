// Small network helpers of the tests that run real servers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Below the system's range for outgoing connections and port 0, so neither ever takes a port handed out
// here; a marker file keeps two test processes from being handed the same one.
const FIRST = 20_000;
const COUNT = 12_000;
const MARKS = path.join(os.tmpdir(), 'tavrin-test-ports');
const STALE_MS = 15 * 60_000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function reserve(port: number): boolean {
  const mark = path.join(MARKS, String(port));
  try {
    fs.writeFileSync(mark, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs < STALE_MS) return false;
      fs.writeFileSync(mark, String(process.pid));
      return true;
    } catch {
      return false;
    }
  }
}

/** A port nothing listens on now, and that no other test of this run is given. */
export async function freePort(): Promise<number> {
  fs.mkdirSync(MARKS, { recursive: true });
  for (;;) {
    const port = FIRST + crypto.randomInt(COUNT);
    if (reserve(port) && (await canListen(port))) return port;
  }
}

export interface Reply {
  status: number;
  body: string;
  location?: string;
  /** The `name=value` part of each cookie the answer set. */
  cookies: string[];
}

/** One GET to 127.0.0.1 with the Host header a browser would send for `host`. */
export function httpGet(port: number, urlPath: string, host = `localhost:${port}`, cookies: string[] = []): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = { Host: host, ...(cookies.length ? { Cookie: cookies.join('; ') } : {}) };
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            location: res.headers.location,
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!),
          }),
        );
      })
      .on('error', reject);
  });
}

/** Follows redirects the way a browser does, keeping the cookies it is given (the last of a name wins). */
export async function browse(port: number, urlPath: string): Promise<Reply> {
  const jar = new Map<string, string>();
  let at = new URL(urlPath, `http://localhost:${port}`);
  let reply = await httpGet(port, urlPath);
  for (let hops = 0; hops < 5; hops++) {
    for (const c of reply.cookies) jar.set(c.split('=')[0]!, c);
    if (!reply.location) break;
    at = new URL(reply.location, at);
    reply = await httpGet(port, at.pathname + at.search, undefined, [...jar.values()]);
  }
  return reply;
}
