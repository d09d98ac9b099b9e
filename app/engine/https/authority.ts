// The stack's own certificate authority and the one certificate it signs for the stack's web server.
// The authority's name constraints hold it to this computer's names and the private networks: a copy
// of its key could sign for no public site, so trusting it risks nothing beyond the stack.
// The X.509 library's container asks Reflect for decorator metadata, which Node does not have.
import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
const KEY: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const DAY = 86_400_000;

export const AUTHORITY_YEARS = 10;
export const CERTIFICATE_DAYS = 365;

/** What the authority may sign for, and nothing else. */
export const PERMITTED = {
  dns: ['localhost', '.localhost'],
  ip: ['127.0.0.0/8', '::1/128', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
} as const;

/** A certificate with its private key as PKCS #8 bytes. */
export interface Signed {
  certPem: string;
  key: Uint8Array<ArrayBuffer>;
}

export const authorityName = (computer: string) => `Tavrin local authority (${computer})`;

/** A name for the X.509 name text: its commas, quotes and the like escaped, so a computer name is just text. */
const commonName = (text: string) => `CN=${text.replace(/[,+"\\<>;=#]/g, '\\$&')}`;

/** A random positive serial number of 16 bytes. */
function serial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = bytes[0]! & 0x7f | 0x01;
  return Buffer.from(bytes).toString('hex');
}

function nameConstraints(): x509.Extension {
  const subtrees = new GeneralSubtrees([
    ...PERMITTED.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PERMITTED.ip.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]);
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(new NameConstraints({ permittedSubtrees: subtrees })));
}

async function pkcs8(key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.exportKey('pkcs8', key));
}

/** A new root, valid for ten years from `now`. */
export async function makeAuthority(computer: string, now: Date): Promise<Signed> {
  const keys = await crypto.subtle.generateKey(KEY, true, ['sign', 'verify']);
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + AUTHORITY_YEARS);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial(),
      name: commonName(authorityName(computer)),
      notBefore: new Date(now.getTime() - DAY),
      notAfter,
      keys,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        nameConstraints(),
      ],
    },
    crypto,
  );
  return { certPem: cert.toString('pem'), key: await pkcs8(keys.privateKey) };
}

/** What one server certificate names: host names and IP addresses. */
export interface CertificateNames {
  dns: readonly string[];
  ip: readonly string[];
}

/** A server certificate for `names`, signed by the authority, valid for a year from `now`. */
export async function issueCertificate(authority: Signed, names: CertificateNames, now: Date, label: string): Promise<Signed> {
  const root = new x509.X509Certificate(authority.certPem);
  const signingKey = await crypto.subtle.importKey('pkcs8', authority.key, KEY, false, ['sign']);
  const keys = await crypto.subtle.generateKey(KEY, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serial(),
      subject: commonName(label),
      issuer: root.subject,
      notBefore: new Date(now.getTime() - DAY),
      notAfter: new Date(now.getTime() + CERTIFICATE_DAYS * DAY),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        new x509.SubjectAlternativeNameExtension([
          ...names.dns.map((value) => ({ type: 'dns' as const, value })),
          ...names.ip.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.AuthorityKeyIdentifierExtension.create(root.publicKey, false, crypto),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { certPem: cert.toString('pem'), key: await pkcs8(keys.privateKey) };
}

/** A PKCS #8 key as the PEM text Apache reads. */
export const keyPem = (key: Uint8Array<ArrayBuffer>) => x509.PemConverter.encode(key, 'PRIVATE KEY');

/** What the window and the renewal need to know of a certificate. */
export interface CertificateFacts {
  /** SHA-256 of the certificate, as colon-separated upper-case hexadecimal. */
  fingerprint: string;
  notAfter: Date;
  names: CertificateNames;
}

export function certificateFacts(pem: string): CertificateFacts {
  const cert = new x509.X509Certificate(pem);
  const hash = createHash('sha256').update(new Uint8Array(cert.rawData)).digest('hex').toUpperCase();
  const items = cert.getExtension(x509.SubjectAlternativeNameExtension)?.names.items ?? [];
  const of = (type: string) => items.filter((n) => n.type === type).map((n) => n.value);
  return { fingerprint: hash.match(/../g)!.join(':'), notAfter: cert.notAfter, names: { dns: of('dns'), ip: of('ip') } };
}
