// What the server card shows of HTTPS, worked out from the snapshot: pure, so it is tested without a window.
import { fingerprintGroups } from '../../../common/fingerprint.ts';
import type { WindowInfo as Info } from '../../../common/bridge.ts';
import type { HttpsInfo } from '../../../common/info.ts';
import { separatorOf } from './setup-rules.ts';


/** The authority's line: its name, its fingerprint and the day it ends, in the user's locale. */
export function authorityLine(https: HttpsInfo, locale?: string): string | null {
  const a = https.authority;
  if (!a) return null;
  const until = new Date(a.expires).toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
  return `${a.name}, valid until ${until}. SHA-256 fingerprint: ${fingerprintGroups(a.fingerprint)}`;
}

const FIREFOX_NOTE = 'A Firefox that is open follows once it starts again.';

/** The trust row: what is the case now, what the button does, and what Windows does when it is pressed. */
export function trustRow(https: HttpsInfo, defaultRoot: string): { hint: string; button: string; trust: boolean } {
  const windows = separatorOf(defaultRoot) === '\\';
  const trusted = https.trusted === true;
  const now = trusted
    ? "Your browsers on this computer trust the sites' certificates."
    : https.trusted === false
      ? 'Browsers warn about your sites over HTTPS until you trust the certificates.'
      : 'Browsers warn about your sites over HTTPS until you trust the certificates. Tavrin makes its certificate authority the first time.';
  // Firefox reads what Tavrin changed in its profiles when it starts.
  const hint = `${now}${windows ? ' Windows then asks for your OK in a box of its own.' : ''} ${FIREFOX_NOTE}`;
  return trusted ? { hint, button: 'Stop trusting', trust: false } : { hint, button: "Trust Tavrin's certificates", trust: true };
}

/**
 * What a phone scans to use HTTPS: the page with the root certificate, over plain HTTP at the address for
 * other devices, and the sites' https address there. None unless other devices get in and HTTPS is on.
 */
export function phoneAddresses(info: Info): { authority: string; site: string } | null {
  const { net, https } = info;
  if (!info.lan || !https.on || !net.open || !net.address || !net.url) return null;
  const host = net.address.includes(':') ? `[${net.address}]` : net.address;
  return { authority: `${net.url}tavrin-authority`, site: https.port === 443 ? `https://${host}/` : `https://${host}:${https.port}/` };
}
