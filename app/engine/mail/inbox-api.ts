// Mailpit's own web API on this computer: finding a caught email again, and passing it on for real.
// While HTTPS is on the inbox speaks only HTTPS, and these requests trust the local authority alone.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { http } from '../util/node-http.ts';
import { sleep } from '../util/wait.ts';

/** Where the inbox answers: its port and, while it serves HTTPS, the one root its certificate must chain to. */
export interface Inbox {
  port: number;
  authority: string | null;
}

/** The inbox's address in the browser, which follows the HTTPS switch. */
export const inboxUrl = (port: number, tls: boolean) => `${tls ? 'https' : 'http'}://localhost:${port}/`;

/** The failure's own words, as the system gave them. */
const reasonOf = (e: unknown) => (e as Error).message || String(e);

interface Answer {
  ok: boolean;
  text: string;
}

/** One request to the API; its failure is thrown with the system's words. */
function ask(inbox: Inbox, method: 'GET' | 'POST', path: string, timeoutMs: number, body?: string): Promise<Answer> {
  const options = {
    host: '127.0.0.1',
    port: inbox.port,
    method,
    path: `/api/v1${path}`,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    signal: AbortSignal.timeout(timeoutMs),
  };
  return new Promise((resolve, reject) => {
    const answered = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    };
    const req = inbox.authority ? https.request({ ...options, ca: inbox.authority }, answered) : http.request(options, answered);
    req.on('error', reject);
    req.end(body);
  });
}

/** The ID of the newest email with exactly this subject, or none when the inbox cannot say. */
async function lookup(inbox: Inbox, subject: string): Promise<string | null> {
  try {
    const query = new URLSearchParams({ query: `subject:"${subject}"`, limit: '1' });
    const r = await ask(inbox, 'GET', `/search?${query}`, 5000);
    if (!r.ok) return null;
    const id = (JSON.parse(r.text) as { messages?: { ID?: unknown }[] }).messages?.[0]?.ID;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Asks at once and then every 400 ms, for up to 8 seconds. */
export async function findBySubject(inbox: Inbox, subject: string, timeoutMs = 8000): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const id = await lookup(inbox, subject);
    if (id !== null || Date.now() >= end) return id;
    await sleep(400);
  }
}

/** Releases the email to `to`; the mail service's reason when it refused, at most 500 characters. */
export async function release(inbox: Inbox, id: string, to: string): Promise<{ sent: boolean; error: string }> {
  let r: Answer;
  try {
    r = await ask(inbox, 'POST', `/message/${encodeURIComponent(id)}/release`, 60_000, JSON.stringify({ To: [to] }));
  } catch (e) {
    return { sent: false, error: reasonOf(e).slice(0, 500) };
  }
  if (r.ok) return { sent: true, error: '' };
  let error = r.text.trim();
  try {
    const field = (JSON.parse(error) as { Error?: unknown }).Error;
    if (typeof field === 'string') error = field;
  } catch {
    // plain text is the reason itself
  }
  return { sent: false, error: error.slice(0, 500) };
}
