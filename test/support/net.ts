// Small network helpers of the tests that run real servers.
import http from 'node:http';
import net from 'node:net';

/** A port nothing listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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
