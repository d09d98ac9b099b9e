// What the mail card and the account dialog show, worked out from the snapshot: pure, so it is tested
// without a window.
import type { MailProvider, PublicMailAccount } from '../../../common/info.ts';
import { code, type Line } from '../widgets/write.ts';
import { separatorOf } from './setup-rules.ts';

/** How sites send mail to the test inbox. */
export const howToLine = (smtpPort: number): Line => [
  "PHP's ",
  code('mail()'),
  ' works by itself. For WordPress, Laravel and other tools that ask for SMTP details: host ',
  code('127.0.0.1'),
  ', port ',
  code(String(smtpPort)),
  ', no user name, no password, no encryption.',
];

export const accountLine = (account: PublicMailAccount | null) =>
  account ? `Through ${account.email} (${account.title}).` : 'Not set up, so every email stays in the test inbox.';

/** The encryption choices; "None" leaves the port as it is. */
export const ENCRYPTIONS = [
  { value: 'starttls', label: 'STARTTLS (port 587)', port: 587 },
  { value: 'tls', label: 'SSL/TLS (port 465)', port: 465 },
  { value: 'none', label: 'None', port: null },
] as const;

export const portForEncryption = (value: string, current: string): string =>
  String(ENCRYPTIONS.find((e) => e.value === value)?.port ?? current);

const SIGN_IN = ['535', '534', 'auth', 'credential', 'password', 'username'];
const REACH = ['connect', 'dial', 'timeout', 'no such host', 'refused'];

/** A mail service's refusal in words the user can act on. */
export function mailTrouble(reason: string, account: PublicMailAccount | null, providers: readonly MailProvider[]): string {
  const low = reason.toLowerCase();
  if (SIGN_IN.some((w) => low.includes(w))) {
    const hint = providers.find((p) => p.id === account?.provider)?.hint ?? '';
    return `${account?.title ?? ''} did not accept the address and password. ${hint}\n(${reason})`;
  }
  if (REACH.some((w) => low.includes(w))) {
    return `The mail server could not be reached. Check your internet connection and the server name.\n(${reason})`;
  }
  return reason;
}

/** Where the password is kept: Windows locks it for the user; elsewhere Tavrin does, with a key of the user's own. */
export const lockHint = (defaultRoot: string) =>
  separatorOf(defaultRoot) === '\\'
    ? 'The password is kept on this computer only, locked by Windows for your user.'
    : 'The password is kept on this computer only, locked for your user.';
