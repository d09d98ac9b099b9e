// Mailpit, the test inbox: its arguments, its start with the account's relay settings, its stop, and
// the choice of free ports.
import fs from 'node:fs';
import type { Ports } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import type { Core } from '../core/core.ts';
import { readyHttps } from '../https/store.ts';
import { relayEnv, savedAccount } from '../mail/account.ts';
import type { Inbox } from '../mail/inbox-api.ts';
import { portFree } from '../util/ports.ts';
import { waitFor } from '../util/wait.ts';
import { failStart, grownTail, logSize } from './start-steps.ts';
import { stopServer } from './stop.ts';

export interface MailpitOptions {
  smtp: number;
  ui: number;
  database: string;
  log: string;
  /** Every email is passed on for real as it arrives. */
  relayAll: boolean;
  /** The inbox serves HTTPS on its own port with the stack's certificate and key, while HTTPS is on. */
  tls: { cert: string; key: string } | null;
}

/** Everything listens on this computer only; any sign-in a site's settings hold is taken. */
export const mailpitArgs = (o: MailpitOptions): string[] => [
  '--smtp',
  `127.0.0.1:${o.smtp}`,
  '--listen',
  `127.0.0.1:${o.ui}`,
  '--allowed-hosts',
  `localhost:${o.ui},127.0.0.1:${o.ui}`,
  '--database',
  o.database,
  '--log-file',
  o.log,
  '--label',
  'Tavrin',
  '--smtp-auth-accept-any',
  '--smtp-auth-allow-insecure',
  // Tavrin's Updates page looks for new versions itself.
  '--disable-version-check',
  ...(o.relayAll ? ['--smtp-relay-all'] : []),
  ...(o.tls ? ['--ui-tls-cert', o.tls.cert, '--ui-tls-key', o.tls.key] : []),
];

/** The inbox as this stack runs it: over HTTPS, trusting only the local authority, while HTTPS is on. */
export const inboxOf = (c: Core): Inbox => ({
  port: c.state.ports.mail,
  authority: c.state.https.on ? fs.readFileSync(c.L.tls.authority, 'utf8') : null,
});

const mailpit = (c: Core) => c.platform.path.join(c.L.current('mailpit'), c.system.program('mailpit.exe'));

/** Tavrin's environment without relay settings of its own: only the saved account may send for real. */
function ownEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('MP_SMTP_RELAY_')) delete env[name];
  return env;
}

async function portCheck(c: Core, port: number): Promise<void> {
  if (!(await c.platform.portInUse(port))) return;
  const program = (await c.platform.portOwner(port))?.name || 'another program';
  throw new UserError(`Mail needs port ${port}, and ${program} is using it. Switch Mail on again and Tavrin moves it to a free port.`);
}

export async function startMail(c: Core): Promise<void> {
  const live = c.live.mail.state;
  if (live === 'starting' || live === 'running') return;
  if (!c.has('mailpit')) throw new UserError('Local mail is not set up yet. Switch Mail on first.');
  c.set('mail', 'starting');
  await failStart(c, 'mail', async ({ launch }) => {
    const { smtp, mail: ui } = c.state.ports;
    for (const port of [smtp, ui]) await portCheck(c, port);
    fs.mkdirSync(c.L.mailData, { recursive: true });
    fs.mkdirSync(c.L.logs, { recursive: true });

    // A password this computer cannot read back leaves the inbox working, only without sending for real.
    const account = savedAccount(c.state);
    let note = '';
    let relay: Record<string, string> = {};
    if (account) {
      try {
        relay = relayEnv(account, await c.platform.reveal(account.secret));
      } catch (e) {
        note = (e as Error).message;
      }
    }
    const relayAll = c.state.mail.all === true && account !== null && note === '';
    // Mailpit reads the stack's certificate as Apache does; the authority's key never leaves its lock.
    if (c.state.https.on) await readyHttps(c);
    const tls = c.state.https.on ? { cert: c.L.tls.cert, key: c.L.tls.key } : null;
    const args = mailpitArgs({ smtp, ui, database: c.platform.path.join(c.L.mailData, 'mailpit.db'), log: c.L.log.mail, relayAll, tls });

    const logFrom = logSize(c.L.log.mail);
    const proc = launch(() => c.start(mailpit(c), args, { env: { ...ownEnv(), ...relay } }));
    const up = await waitFor(async () => proc.ended() || (!(await portFree(smtp)) && !(await portFree(ui))), 30_000, 300);
    if (proc.ended() || !up) {
      if (c.platform.isAlive(proc.pid)) await c.platform.killTree(proc.pid);
      const lines = grownTail(c.L.log.mail, logFrom, 1500)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '')
        .slice(-3);
      throw new UserError(lines.length ? `Mail did not start.\n${lines.join('\n')}` : 'Mail did not start.');
    }
    c.state.pids.mail = proc.pid;
    c.save();
    return note;
  });
}

export function stopMail(c: Core): Promise<void> {
  return stopServer(c, 'mail', {
    leftBehind: true,
    async end(pid) {
      await c.platform.killTree(pid);
      await waitFor(() => !c.platform.isAlive(pid), 10_000);
    },
  });
}

/**
 * Moves the SMTP and inbox ports to free ones: from the saved one up, 30 numbers at most, past the web and
 * database ports and anything listening; the first port chosen is not given to the second.
 */
export async function pickMailPorts(c: Core): Promise<void> {
  const ports = c.state.ports;
  const taken = new Set([ports.http, ports.db]);
  for (const name of ['smtp', 'mail'] as const satisfies readonly (keyof Ports)[]) {
    for (let port = ports[name], tried = 0; tried < 30 && port <= 65535; port++, tried++) {
      if (taken.has(port) || (await c.platform.portInUse(port))) continue;
      ports[name] = port;
      break;
    }
    taken.add(ports[name]);
  }
}
