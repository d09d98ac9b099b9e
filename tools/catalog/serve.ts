// Serves a catalog as the official sites on 127.0.0.1, at a port the system picks, and misbehaves on
// request so that failure paths are tested for real.
//   node --import tsx tools/catalog/serve.ts DIR [options]   prints the rules' address, serves until ended (options: serveArgs)
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import { readCatalog } from './catalog.ts';
import { withOffers, type Offers } from './offers.ts';
import { APP_FEED_PATH, SOURCES_PATH, buildSites, type AppFeed, type Route } from './sites.ts';
import { changedArchive, wordpressRoutes } from './wordpress.ts';

/**
 * How a path misbehaves: `cut` sends half the body and closes the connection, `altered` changes the
 * last byte (so a published checksum no longer fits), `not-found` answers 404, `no-length` sends no
 * Content-Length, `html` sends an HTML page in place of the answer; `changed-file`, on WordPress's
 * archive of a server started with `wordpressFault`, serves the archive with one file changed, and
 * checksums beside it that fit it.
 */
export type Fault = 'cut' | 'altered' | 'not-found' | 'no-length' | 'html' | 'changed-file';

export interface ServeOptions extends Offers {
  /** What the application's version file offers; by default this application's own version. */
  app?: Partial<AppFeed>;
  /** Makes WordPress's archive with one file changed, for the `changed-file` fault. */
  wordpressFault?: boolean;
}

export interface CatalogServer {
  /** Scheme, host and port, without a final slash. */
  url: string;
  /** The hosted rules: the value for TAVRIN_SOURCES. */
  sourcesUrl: string;
  /** The application's version file, for `--app-feed=`. */
  appFeedUrl: string;
  /** Paths asked for, with their query, in order. */
  requests: string[];
  /** Makes a path (with or without its query) misbehave until `clearFaults`. */
  fault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const ownVersion = (): string => JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

const MAINTENANCE = Buffer.from('<!DOCTYPE html>\n<html><head><title>Maintenance</title></head><body><h1>We will be back soon</h1></body></html>\n');

interface Body {
  size: number;
  type: string;
  open(start: number, end: number): Readable;
}

function bodyOf(route: Exclude<Route, { kind: 'redirect' }>): Body | null {
  if (route.kind === 'body') {
    const { body, type } = route;
    return { size: body.length, type, open: (start, end) => Readable.from([body.subarray(start, end + 1)]) };
  }
  let size: number;
  try {
    size = fs.statSync(route.file).size;
  } catch {
    return null;
  }
  return { size, type: route.type, open: (start, end) => fs.createReadStream(route.file, { start, end }) };
}

/** Flips the last byte of a stream of known size. */
function alterLast(size: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      seen += chunk.length;
      if (seen === size && chunk.length > 0) {
        const copy = Buffer.from(chunk);
        copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
        next(null, copy);
      } else next(null, chunk);
    },
  });
}

function send(req: http.IncomingMessage, res: http.ServerResponse, body: Body, fault: Fault | undefined) {
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': body.type };
  if (fault !== 'no-length') headers['Content-Length'] = body.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || body.size === 0) {
    res.end();
    return;
  }
  if (fault === 'cut') {
    const half = Math.max(1, Math.floor(body.size / 2));
    const stream = body.open(0, half - 1);
    // Ending the socket, not the response: the client gets half the promised bytes, then the close.
    stream.on('end', () => res.socket?.end());
    stream.pipe(res, { end: false });
    return;
  }
  const stream = body.open(0, body.size - 1);
  (fault === 'altered' ? stream.pipe(alterLast(body.size)) : stream).pipe(res);
}

const notFound = (res: http.ServerResponse) => {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not Found\n');
};

export async function serveCatalog(dir: string, opts: ServeOptions = {}): Promise<CatalogServer> {
  // The broken builds are made for this server alone and go with it.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-offers-'));
  const catalog = await withOffers(dir, readCatalog(dir), opts, scratch).catch((e: unknown) => {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw e;
  });
  const requests: string[] = [];
  const faults = new Map<string, Fault>();
  let sites: ReturnType<typeof buildSites> | undefined;
  let wordpress: ReturnType<typeof wordpressRoutes> | undefined;
  const changed = catalog.wordpress && opts.wordpressFault ? await changedArchive(dir, catalog.wordpress, scratch) : null;

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    requests.push(target);
    const { pathname, search } = new URL(target, 'http://catalog');
    const fault = faults.get(pathname + search) ?? faults.get(pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (fault === 'not-found' || !sites) return notFound(res);
    if (fault === 'html') {
      send(req, res, { size: MAINTENANCE.length, type: 'text/html; charset=utf-8', open: () => Readable.from([MAINTENANCE]) }, undefined);
      return;
    }
    const swapped = wordpress?.changed && faults.get(wordpress.changed.archive) === 'changed-file' ? wordpress.changed.routes.get(pathname) : undefined;
    const route = swapped ?? sites.routes.get(pathname + search) ?? (search ? (sites.fallback.get(pathname) ?? sites.routes.get(pathname)) : undefined);
    if (!route) return notFound(res);
    if (route.kind === 'redirect') {
      res.writeHead(302, { Location: route.location, 'Content-Length': 0 }).end();
      return;
    }
    const body = bodyOf(route);
    if (!body) return notFound(res);
    send(req, res, body, fault);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const sizes: Record<string, number> = {};
  for (const e of catalog.php ?? []) {
    try {
      sizes[e.file] = fs.statSync(e.source ?? path.join(dir, 'files', e.file)).size;
    } catch {
      // a missing file answers 404 when asked for
    }
  }
  const version = opts.app?.version ?? ownVersion();
  sites = buildSites(dir, catalog, url, sizes, { ...opts.app, version, notes: opts.app?.notes ?? `Tavrin ${version}.` });
  if (catalog.wordpress) {
    wordpress = wordpressRoutes(dir, catalog.wordpress, url, changed);
    for (const [p, r] of wordpress.routes) sites.routes.set(p, r);
    for (const [p, r] of wordpress.fallback) sites.fallback.set(p, r);
  }

  return {
    url,
    sourcesUrl: url + SOURCES_PATH,
    appFeedUrl: url + APP_FEED_PATH,
    requests,
    fault: (p, f) => {
      if (f === 'changed-file' && !wordpress?.changed) throw new Error('The changed-file fault needs a server started with wordpressFault');
      faults.set(p, f);
    },
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          fs.rmSync(scratch, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

/** The command line's options: --newer, --second-php, --newer-mariadb-line, --broken=apache,mariadb, --wordpress-fault, --app-version=. */
export function serveArgs(argv: readonly string[]): { dir: string | null; opts: ServeOptions } {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const broken = (value('broken') ?? '').split(',').filter((b): b is 'apache' | 'mariadb' => b === 'apache' || b === 'mariadb');
  const appVersion = value('app-version');
  return {
    dir: argv.find((a) => !a.startsWith('--')) ?? null,
    opts: {
      newer: argv.includes('--newer'),
      secondPhp: argv.includes('--second-php'),
      newerMariadbLine: argv.includes('--newer-mariadb-line'),
      broken,
      wordpressFault: argv.includes('--wordpress-fault'),
      ...(appVersion ? { app: { version: appVersion } } : {}),
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { dir, opts } = serveArgs(process.argv.slice(2));
  if (!dir) {
    console.error('Usage: node --import tsx tools/catalog/serve.ts CATALOG_DIR [--newer] [--second-php] [--newer-mariadb-line] [--broken=apache,mariadb] [--wordpress-fault] [--app-version=X]');
    process.exit(2);
  }
  const served = await serveCatalog(dir, opts);
  console.log(served.sourcesUrl);
  const stop = () => void served.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
