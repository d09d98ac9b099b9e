// A browser's session in a few lines: every request goes to Apache on 127.0.0.1 under the address's own
// host name, the cookies it is given are kept and sent again, and redirects are followed as a browser does.
import http from 'node:http';

export interface Page {
  status: number;
  /** Where the page ended up after its redirects. */
  url: string;
  body: string;
  type: string;
}

export class BrowserSession {
  private readonly jar = new Map<string, string>();

  constructor(private readonly port: number) {}

  get(url: string): Promise<Page> {
    return this.follow('GET', new URL(url));
  }

  /** A form sent as a browser sends it; a JSON body for `json`. */
  post(url: string, form: Record<string, string> | { json: unknown }, headers: Record<string, string> = {}): Promise<Page> {
    const json = 'json' in form;
    const body = json ? JSON.stringify(form.json) : new URLSearchParams(form as Record<string, string>).toString();
    const type = json ? 'application/json' : 'application/x-www-form-urlencoded';
    return this.follow('POST', new URL(url), { body, headers: { 'Content-Type': type, ...headers } });
  }

  private async follow(method: string, at: URL, send?: { body: string; headers: Record<string, string> }): Promise<Page> {
    for (let hops = 0; hops < 8; hops++) {
      const r = await this.once(method, at, send);
      if (!r.location || r.status < 300 || r.status > 399) return { status: r.status, url: at.href, body: r.body, type: r.type };
      at = new URL(r.location, at);
      // A redirect after a form is a GET of the new address, as browsers do it.
      method = 'GET';
      send = undefined;
    }
    throw new Error(`Too many redirects from ${at.href}`);
  }

  private once(method: string, at: URL, send?: { body: string; headers: Record<string, string> }): Promise<{ status: number; location?: string; body: string; type: string }> {
    const cookies = [...this.jar.values()].join('; ');
    const headers: Record<string, string | number> = { Host: at.host, ...(cookies ? { Cookie: cookies } : {}), ...(send?.headers ?? {}) };
    if (send) headers['Content-Length'] = Buffer.byteLength(send.body);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: this.port, path: at.pathname + at.search, method, headers }, (res) => {
        for (const c of res.headers['set-cookie'] ?? []) {
          const pair = c.split(';')[0]!;
          const name = pair.split('=')[0]!;
          // A cookie that expired already is one being deleted.
          const expires = /expires=([^;]+)/i.exec(c)?.[1];
          if ((expires && Date.parse(expires) < Date.now()) || /max-age=0/i.test(c)) this.jar.delete(name);
          else this.jar.set(name, pair);
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: Buffer.concat(chunks).toString('utf8'), type: String(res.headers['content-type'] ?? '') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(send?.body);
    });
  }
}
