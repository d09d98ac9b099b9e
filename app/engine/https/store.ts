// The local authority and the stack's certificate on the disk: the authority's key only ever locked with
// the platform's password lock, the stack's certificate made again whenever what it must name changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/core.ts';
import { SITE_NAME } from '../config/httpd.ts';
import { UserError, userFacing } from '../errors.ts';
import { renderAuthorityPage } from '../config/authority-page.ts';
import { exists, replaceFile } from '../util/files.ts';
import { authorityName, certificateFacts, issueCertificate, keyPem, makeAuthority, type CertificateFacts, type Signed } from './authority.ts';
import { computerName } from './names.ts';
import { renewalReason, wantedNames } from './renewal.ts';

const readOrNone = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};


/** The authority's key back from its lock; null when this user on this computer cannot turn it back. */
async function unlockedKey(c: Core): Promise<Uint8Array<ArrayBuffer> | null> {
  const locked = readOrNone(c.L.tls.authorityKey);
  if (!locked) return null;
  try {
    return new Uint8Array(Buffer.from(await c.platform.reveal(locked.trim()), 'base64'));
  } catch {
    return null;
  }
}

/**
 * The authority, made on first use. One whose key cannot be unlocked here (the folder came from another
 * computer or user) is made anew: it signs nothing more, and trust in it must be given again.
 */
export async function loadAuthority(c: Core): Promise<Signed> {
  const certPem = readOrNone(c.L.tls.authority);
  const key = certPem ? await unlockedKey(c) : null;
  if (certPem && key) return { certPem, key };
  const made = await makeAuthority(computerName(), c.now());
  fs.mkdirSync(path.dirname(c.L.tls.authority), { recursive: true });
  // The locked key goes first: a certificate without its key is never left as if it were whole.
  replaceFile(c.L.tls.authorityKey, await c.platform.protect(Buffer.from(made.key).toString('base64')), { mode: 0o600 }, c.L.root);
  replaceFile(c.L.tls.authority, made.certPem, {}, c.L.root);
  // A stack certificate of the old authority would no longer match it.
  fs.rmSync(c.L.tls.cert, { force: true });
  return made;
}

/** The names the stack's certificate must hold now: the sites Apache serves and, while it gets in, the network address. */
export function namesNow(c: Core) {
  const sites = c.state.sites.filter((s) => SITE_NAME.test(s.name) && exists(s.folder)).map((s) => s.name);
  return wantedNames(sites, c.lanOpen() ? c.net.address : '');
}

function stackFacts(c: Core): CertificateFacts | null {
  const pem = readOrNone(c.L.tls.cert);
  try {
    return pem && exists(c.L.tls.key) ? certificateFacts(pem) : null;
  } catch {
    return null;
  }
}

const readying = new WeakMap<Core, Promise<unknown>>();

/**
 * Makes the stack's certificate when there is none, when the names it must hold changed, or when fewer
 * than thirty days are left; and PHP's list of trusted roots with the authority in it. True when a new
 * certificate was made. Apache and the inbox start side by side and both read the certificate, so one
 * look waits for the one before it: neither reads a key the other is replacing.
 */
export function readyCertificate(c: Core): Promise<boolean> {
  const mine = (readying.get(c) ?? Promise.resolve()).catch(() => {}).then(() => ready(c));
  readying.set(c, mine);
  return mine;
}

async function ready(c: Core): Promise<boolean> {
  const authority = await loadAuthority(c);
  writeBundle(c, authority.certPem);
  writePhoneFiles(c, authority.certPem);
  const wanted = namesNow(c);
  if (renewalReason(stackFacts(c), wanted, c.now()) === null) return false;
  const made = await issueCertificate(authority, wanted, c.now(), `Tavrin stack (${computerName()})`);
  replaceFile(c.L.tls.key, keyPem(made.key), { mode: 0o600 }, c.L.root);
  replaceFile(c.L.tls.cert, made.certPem, {}, c.L.root);
  return true;
}

/** The start's step for HTTPS: the certificate Apache serves, whatever stood in the way told in a sentence. */
export async function readyHttps(c: Core): Promise<void> {
  try {
    await readyCertificate(c);
  } catch (e) {
    throw new UserError(`Tavrin could not make the certificate for HTTPS. ${userFacing(e, c.L.conf).message}`);
  }
}

/** The roots PHP trusts: the usual list when there is one, and the local authority after it. */
function writeBundle(c: Core, authorityPem: string): void {
  const usual = readOrNone(c.L.cacert) ?? '';
  const text = `${usual}${usual === '' || usual.endsWith('\n') ? '' : '\n'}\nTavrin local authority\n=====================\n${authorityPem.trim()}\n`;
  if (readOrNone(c.L.tls.bundle) !== text) replaceFile(c.L.tls.bundle, text, {}, c.L.root);
}

/**
 * What a phone takes over plain HTTP: the root certificate in DER, the form both iPhone and Android
 * install, and the page that says how. Written again only when the authority changed.
 */
function writePhoneFiles(c: Core, authorityPem: string): void {
  const der = new crypto.X509Certificate(authorityPem).raw;
  let old: Buffer | null = null;
  try {
    old = fs.readFileSync(c.L.tls.authorityDer);
  } catch {
    // None yet.
  }
  if (!old || !old.equals(der)) replaceFile(c.L.tls.authorityDer, der, {}, c.L.root);
  const page = renderAuthorityPage(authorityName(computerName()), certificateFacts(authorityPem).fingerprint);
  if (readOrNone(c.L.tls.phonePage) !== page) replaceFile(c.L.tls.phonePage, page, {}, c.L.root);
}
