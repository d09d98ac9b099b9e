// The real mail account: the known mail services, the check of what the user typed, what the window
// may see of it, and the relay settings Mailpit takes from its environment.
import type { MailProvider, PublicMailAccount } from '../../common/info.ts';
import { UserError } from '../errors.ts';
import type { MailAccount, SavedState } from '../core/saved-state.ts';

export const SECURITY = ['starttls', 'tls', 'none'] as const;

interface Service extends MailProvider {
  /** The service's mail-submission server; `other` takes the user's. */
  host: string;
  port: number;
  security: (typeof SECURITY)[number];
}

export const SERVICES: readonly Service[] = [
  {
    id: 'gmail',
    title: 'Gmail',
    host: 'smtp.gmail.com',
    port: 587,
    security: 'starttls',
    hint: 'Gmail wants an "app password", not your normal one. In your Google Account: Security, 2-Step Verification, App passwords.',
  },
  {
    id: 'yahoo',
    title: 'Yahoo Mail',
    host: 'smtp.mail.yahoo.com',
    port: 587,
    security: 'starttls',
    hint: 'Yahoo wants an "app password", not your normal one. In your Yahoo account: Account security, Generate app password.',
  },
  {
    id: 'icloud',
    title: 'iCloud Mail',
    host: 'smtp.mail.me.com',
    port: 587,
    security: 'starttls',
    hint: 'iCloud wants an "app-specific password". At account.apple.com: Sign-In and Security, App-Specific Passwords.',
  },
  {
    id: 'other',
    title: 'Another service',
    host: '',
    port: 587,
    security: 'starttls',
    hint: 'Your mail service or web host lists these under "SMTP settings". The password is the one of that mailbox.',
  },
];

export const mailProviders = (): MailProvider[] => SERVICES.map(({ id, title, hint }) => ({ id, title, hint }));

const serviceOf = (id: unknown) => SERVICES.find((s) => s.id === id);

/** What the account dialog sends; `password` is not looked at here. */
export interface AccountInput {
  provider?: unknown;
  email?: unknown;
  password?: unknown;
  host?: unknown;
  port?: unknown;
  security?: unknown;
  user?: unknown;
}

export const ADDRESS_EXAMPLE = 'you@example.com';
export const SERVER_EXAMPLE = 'mail.example.com';

// No blank of any kind (a line break would start a header of its own), no control character, none of @ < > ".
const PART = String.raw`[^\s\p{Cc}@<>"]+`;
const ADDRESS = new RegExp(`^${PART}@${PART}\\.${PART}$`, 'u');
const SERVER = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The account the input describes, without its password; the first rule it breaks fails the call. */
export function checkAccount(input: AccountInput): Omit<MailAccount, 'secret'> {
  const service = serviceOf(input.provider);
  if (!service) throw new UserError('Choose your mail service.');
  const email = text(input.email).trim();
  // Mail servers take no longer address than 254 characters.
  if (email.length > 254 || !ADDRESS.test(email)) throw new UserError(`Type your full email address, like ${ADDRESS_EXAMPLE}.`);
  if (service.id !== 'other') {
    return { provider: service.id, email, host: service.host, port: service.port, security: service.security, user: email };
  }
  const host = text(input.host).trim().toLowerCase();
  if (host.length > 253 || !SERVER.test(host)) {
    throw new UserError(`Type the mail server, like ${SERVER_EXAMPLE}. Your mail service lists it under "SMTP".`);
  }
  const given = input.port;
  const port = typeof given === 'number' ? given : typeof given === 'string' && /^[0-9]{1,5}$/.test(given.trim()) ? Number(given) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UserError('The mail server port is a number, usually 587 or 465.');
  }
  const security = (SECURITY as readonly unknown[]).includes(input.security) ? (input.security as string) : 'starttls';
  const user = text(input.user).trim() || email;
  return { provider: service.id, email, host, port, security, user };
}

/** What the status record shows of the account: nothing secret, none for an unknown service. */
export function publicAccount(a: MailAccount | null | undefined): PublicMailAccount | null {
  const service = a ? serviceOf(a.provider) : undefined;
  if (!a || !service) return null;
  return {
    provider: a.provider,
    title: service.title,
    email: a.email,
    host: a.host,
    port: a.port,
    security: a.security,
    user: a.user,
    hasPassword: typeof a.secret === 'string' && a.secret !== '',
  };
}

/** Mailpit's relay settings for the account; every email it passes on comes from the account itself. */
export function relayEnv(a: Omit<MailAccount, 'secret'>, password: string): Record<string, string> {
  return {
    MP_SMTP_RELAY_HOST: a.host,
    MP_SMTP_RELAY_PORT: String(a.port),
    MP_SMTP_RELAY_STARTTLS: String(a.security === 'starttls'),
    MP_SMTP_RELAY_TLS: String(a.security === 'tls'),
    MP_SMTP_RELAY_AUTH: password === '' ? 'none' : 'plain',
    MP_SMTP_RELAY_USERNAME: a.user,
    MP_SMTP_RELAY_PASSWORD: password,
    MP_SMTP_RELAY_RETURN_PATH: a.email,
    MP_SMTP_RELAY_OVERRIDE_FROM: a.email,
  };
}

/** The saved account, checked as typed input is; one that no longer passes counts as none. */
export function savedAccount(state: SavedState): MailAccount | null {
  const a = state.mail.account;
  if (!a || typeof a !== 'object') return null;
  try {
    return { ...checkAccount(a), secret: typeof a.secret === 'string' ? a.secret : '' };
  } catch {
    return null;
  }
}
