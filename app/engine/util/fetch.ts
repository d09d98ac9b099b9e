import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { UserError } from '../errors.ts';

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Tavrin';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** The host of an address as messages name it, with the port when the address has one. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

const seconds = (ms: number) => {
  const n = Math.round(ms / 1000);
  return n === 1 ? '1 second' : `${n} seconds`;
};

export const isSuccess = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;

/** The network layer's reason in words a user can read; Node says only "aborted" for a cut body. */
export function reasonOf(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err?.message === 'aborted') return 'the connection closed before the end';
  return err?.message || String(e);
}

export interface GetOptions {
  /** Ends the exchange; the caller words the failure. */
  signal?: AbortSignal;
  /** The longest silence of the connection before it is given up. */
  idleMs?: number;
}

function parse(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UserError(`${address} is not a valid web address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UserError(`${address} is not a web address`);
  return url;
}

function once(url: URL, opts: GetOptions): Promise<IncomingMessage> {
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: { 'User-Agent': USER_AGENT, Accept: '*/*' }, signal: opts.signal }, resolve);
    req.on('error', (e) => reject(e));
    const idleMs = opts.idleMs;
    if (idleMs) req.setTimeout(idleMs, () => req.destroy(new Error(`${url.host} sent nothing for ${seconds(idleMs)}`)));
  });
}

/** GET with our headers, redirects followed (never from https down to http); resolves with the final answer once its headers are in. */
export async function get(address: string, opts: GetOptions = {}): Promise<IncomingMessage> {
  let url = parse(address);
  for (let hop = 0; ; hop++) {
    const res = await once(url, opts);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    res.resume();
    if (hop === MAX_REDIRECTS) throw new UserError(`${hostOf(address)} sent too many redirects`);
    let next: URL;
    try {
      next = parse(new URL(location, url).href);
    } catch {
      throw new UserError(`${url.host} sent a redirect to ${location}, which is not a web address`);
    }
    // A file asked for over https may be trusted without a checksum; plain http could bring any other.
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new UserError(`${url.host} redirected to ${next.host} over plain http, which is not safe, so Tavrin did not follow it.`);
    }
    url = next;
  }
}

/** The body of a page as text; the limit covers the whole exchange. */
export async function fetchText(address: string, timeoutMs = 30_000): Promise<string> {
  const host = hostOf(address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await get(address, { signal: abort.signal });
    if (!isSuccess(res.statusCode)) {
      res.resume();
      throw new UserError(`${host} answered ${res.statusCode}`);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  } catch (e) {
    if (e instanceof UserError) throw e;
    if (abort.signal.aborted) throw new UserError(`${host} did not answer within ${seconds(timeoutMs)}`);
    throw new UserError(reasonOf(e));
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON answer, parsed; one leading byte order mark is dropped, as some Windows-made files carry it. */
export async function fetchJson(address: string, timeoutMs = 30_000): Promise<unknown> {
  const text = await fetchText(address, timeoutMs);
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new UserError(`${hostOf(address)} did not send a valid list`);
  }
}
