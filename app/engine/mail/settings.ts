// What the user changes about mail: local mail on or off, its ports, the account and delivering every
// email, and the test email that proves it all.
import type { Info } from '../../common/info.ts';
import { checkPort } from '../sites/checks.ts';
import { LOCAL_SENDER } from '../config/php-extras.ts';
import { UserError } from '../errors.ts';
import type { Components } from '../components/index.ts';
import type { Core } from '../core/core.ts';
import type { Status } from '../core/status.ts';
import type { Servers } from '../servers/index.ts';
import { inboxOf } from '../servers/mail.ts';
import { checkAccount, savedAccount, type AccountInput } from './account.ts';
import { findBySubject, release } from './inbox-api.ts';
import { sendLocal } from './smtp.ts';

/** What the mail settings are changed with. */
export interface MailDeps {
  core: Core;
  components: Components;
  servers: Servers;
  status: Status;
}

/** PHP reads its mail settings only when Apache starts. */
async function mailChanged(d: MailDeps): Promise<void> {
  const c = d.core;
  if (c.live.apache.state !== 'running') return;
  await d.servers.stopApache();
  await d.servers.startApache();
}

async function restartMail(d: MailDeps): Promise<void> {
  const c = d.core;
  if (c.live.mail.state !== 'running') return;
  await d.servers.stopMail();
  await d.servers.startMail();
}

export function setMail(d: MailDeps, on: boolean): Promise<Info> {
  const c = d.core;
  return c.lock(on ? 'Mail is being switched on' : 'Mail is being switched off', async () => {
    if (!c.installed) throw new UserError('Tavrin is not set up yet.');
    const before = { ports: { ...c.state.ports }, on: c.state.mail.on };
    const undo = () => {
      c.state.ports = before.ports;
      c.state.mail.on = before.on;
    };
    if (on) {
      await d.components.loadSources();
      await d.components.ensure('mailpit');
      const live = c.live.mail.state;
      if (live !== 'running' && live !== 'starting') await d.servers.pickMailPorts();
      c.state.mail.on = true;
      c.saveChange(undo);
      try {
        await d.servers.startMail();
      } catch (e) {
        // PHP is never pointed at an inbox that does not run.
        c.state.mail.on = false;
        c.saveChange();
        throw e;
      }
    } else {
      await d.servers.stopMail();
      c.state.mail.on = false;
      c.saveChange(undo);
    }
    await mailChanged(d);
    return d.status.info();
  });
}

export function setMailPorts(d: MailDeps, smtp: unknown, ui: unknown): Promise<Info> {
  const c = d.core;
  return c.lock('Mail settings are being saved', async () => {
    const ports = { ...c.state.ports, smtp: checkPort(smtp), mail: checkPort(ui) };
    if (new Set([ports.http, ports.db, ports.smtp, ports.mail]).size < 4) throw new UserError('Every port must be a different number.');
    const ran = c.live.mail.state === 'running';
    if (ran) await d.servers.stopMail();
    const before = c.state.ports;
    c.state.ports = ports;
    c.saveChange(() => (c.state.ports = before));
    if (ran) await d.servers.startMail();
    if (c.mailOn) await mailChanged(d);
    return d.status.info();
  });
}

export function setMailAccount(d: MailDeps, input: AccountInput | null | undefined): Promise<Info> {
  const c = d.core;
  return c.lock('The mail account is being saved', async () => {
    const before = { account: c.state.mail.account, all: c.state.mail.all };
    if (!input) {
      c.state.mail.account = null;
      c.state.mail.all = false;
    } else {
      const account = checkAccount(input);
      const password = typeof input.password === 'string' ? input.password : '';
      // The environment Mailpit gets it through cannot carry this one character.
      if (password.includes('\0')) throw new UserError('A password cannot hold the character NUL.');
      const saved = savedAccount(c.state);
      const same = saved !== null && saved.provider === account.provider && saved.email === account.email && saved.host === account.host;
      let secret = '';
      if (password !== '') secret = await c.platform.protect(password);
      else if (same && saved.secret !== '') secret = saved.secret;
      else if (account.provider !== 'other') throw new UserError('Type the password of the mail account.');
      c.state.mail.account = { ...account, secret };
    }
    c.saveChange(() => Object.assign(c.state.mail, before));
    await restartMail(d);
    return d.status.info();
  });
}

export function setMailAll(d: MailDeps, on: boolean): Promise<Info> {
  const c = d.core;
  return c.lock('Mail settings are being saved', async () => {
    if (on && !savedAccount(c.state)) throw new UserError('Add a mail account first.');
    const before = c.state.mail.all;
    c.state.mail.all = on;
    c.saveChange(() => (c.state.mail.all = before));
    await restartMail(d);
    return d.status.info();
  });
}

export interface MailTestResult {
  caught: boolean;
  sent: boolean;
  to: string;
  error: string;
}

/** Where the test email goes without an account: a domain kept for examples, which no one receives. */
export const TEST_RECIPIENT = 'test@example.com';

export function mailTest(d: MailDeps, now = new Date()): Promise<MailTestResult> {
  const c = d.core;
  return c.lock('A test email is on its way', async () => {
    if (c.live.mail.state !== 'running') throw new UserError('Switch Mail on first.');
    const account = savedAccount(c.state);
    // The clock as the user's settings write it, with plain blanks: some locales put a narrow one before AM.
    const subject = `Tavrin test email ${now.toLocaleTimeString().replace(/\s/g, ' ')}`;
    const to = account?.email ?? TEST_RECIPIENT;
    await sendLocal(c.state.ports.smtp, {
      from: LOCAL_SENDER,
      to,
      subject,
      text: 'This is a test email from Tavrin.\n\nIf you can read it, mail from your local sites works.',
    });
    if (!account) return { caught: true, sent: false, to: '', error: '' };
    // Mailpit passes every email on by itself, unless this run could not read the password back:
    // then it runs without any relay, and asking it to release says so in its own words.
    if (c.state.mail.all === true && c.live.mail.message === '') return { caught: true, sent: true, to, error: '' };
    const inbox = inboxOf(c);
    const id = await findBySubject(inbox, subject);
    if (id === null) return { caught: true, sent: false, to, error: 'The test email reached the inbox, but could not be found again to send it on.' };
    return { caught: true, ...(await release(inbox, id, to)), to };
  });
}
