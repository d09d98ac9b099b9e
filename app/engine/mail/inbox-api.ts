// Mailpit's own web API on this computer: finding a caught email again, and passing it on for real.
import { sleep } from '../util/wait.ts';

const base = (port: number) => `http://127.0.0.1:${port}/api/v1`;

/** The failure's own words: the system's reason behind a failed request, else the request's. */
const reasonOf = (e: unknown) => {
  const err = e as Error & { cause?: { message?: string } };
  return err.cause?.message || err.message || String(e);
};

/** The ID of the newest email with exactly this subject, or none when the inbox cannot say. */
async function lookup(port: number, subject: string): Promise<string | null> {
  try {
    const query = new URLSearchParams({ query: `subject:"${subject}"`, limit: '1' });
    const r = await fetch(`${base(port)}/search?${query}`, { signal: AbortSignal.timeout(5000) });
    if (!r.ok) return null;
    const id = ((await r.json()) as { messages?: { ID?: unknown }[] }).messages?.[0]?.ID;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Asks at once and then every 400 ms, for up to 8 seconds. */
export async function findBySubject(port: number, subject: string, timeoutMs = 8000): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const id = await lookup(port, subject);
    if (id !== null || Date.now() >= end) return id;
    await sleep(400);
  }
}

/** Releases the email to `to`; the mail service's reason when it refused, at most 500 characters. */
export async function release(port: number, id: string, to: string): Promise<{ sent: boolean; error: string }> {
  let r: Response;
  let text: string;
  try {
    r = await fetch(`${base(port)}/message/${encodeURIComponent(id)}/release`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ To: [to] }),
      signal: AbortSignal.timeout(60_000),
    });
    text = (await r.text()).trim();
  } catch (e) {
    return { sent: false, error: reasonOf(e).slice(0, 500) };
  }
  if (r.ok) return { sent: true, error: '' };
  let error = text;
  try {
    const field = (JSON.parse(text) as { Error?: unknown }).Error;
    if (typeof field === 'string') error = field;
  } catch {
    // plain text is the reason itself
  }
  return { sent: false, error: error.slice(0, 500) };
}
