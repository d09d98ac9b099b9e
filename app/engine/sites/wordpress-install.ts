// WordPress's own installer, run through Apache as a browser runs it: the form of install.php's second
// step sent to the site's address, then the page asked again, which says it is installed once it is.
import { UserError } from '../errors.ts';
import { http } from '../util/node-http.ts';

export interface InstallForm {
  title: string;
  user: string;
  password: string;
  email: string;
}

const INSTALL_PATH = '/wp-admin/install.php';
const TIMEOUT_MS = 120_000;

/** One request to Apache on loopback under the site's host name; answers the status and the body's text. */
function ask(port: number, host: string, path: string, form?: Record<string, string>): Promise<{ status: number; body: string }> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body ? 'POST' : 'GET',
        headers: { Host: `${host}:${port}`, ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } : {}) },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('WordPress did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The text of WordPress's message on a page that stopped the installer, without its markup. */
const wordsOf = (page: string) => {
  const message = /<p class="message">([\s\S]*?)<\/p>/.exec(page)?.[1] ?? /<div class="wp-die-message">([\s\S]*?)<\/div>/.exec(page)?.[1] ?? '';
  return message.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();
};

/** Runs the installer for the site at `host` on Apache's `port`; fails with WordPress's own words when it refuses. */
export async function runInstaller(port: number, host: string, form: InstallForm): Promise<void> {
  const fields = {
    weblog_title: form.title,
    user_name: form.user,
    admin_password: form.password,
    admin_password2: form.password,
    admin_email: form.email,
    blog_public: '0',
    language: '',
    Submit: 'Install WordPress',
  };
  const done = await ask(port, host, `${INSTALL_PATH}?step=2`, fields).catch((e: Error) => {
    throw new UserError(`Apache did not answer: ${e.message}`);
  });
  const after = await ask(port, host, INSTALL_PATH).catch(() => null);
  if (after && after.body.includes('<h1>Already Installed</h1>')) return;
  const words = wordsOf(done.body);
  throw new UserError(words ? `WordPress said: ${words}` : `WordPress's installer answered ${done.status} and did not finish.`);
}
