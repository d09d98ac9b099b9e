// Windows: the user's own store of trusted roots, Cert:\CurrentUser\Root, which Edge and Chrome read, and
// Firefox too once its profiles are told to. Windows asks the user itself before a root goes in or comes
// out. The certificate and its thumbprint reach the scripts through the environment only.
import crypto from 'node:crypto';
import type { PlatformPath } from 'node:path';
import { UserError } from '../errors.ts';
import type { Runner } from '../util/run.ts';
import { stopUsingWindowsStore, useWindowsStore } from './firefox-store-pref.ts';
import { rootThumbprints } from './parse/cert-store.ts';

export const TRUST_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'Stop'",
  '$c = [Security.Cryptography.X509Certificates.X509Certificate2]::new([Convert]::FromBase64String($env:VORNHOME_CERT))',
  "$s = [Security.Cryptography.X509Certificates.X509Store]::new('Root', 'CurrentUser')",
  "$s.Open('ReadWrite')",
  'try { $s.Add($c) } finally { $s.Close() }',
  "'OK'",
].join('\n');

export const UNTRUST_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$ErrorActionPreference = 'Stop'",
  "$p = 'Cert:\\CurrentUser\\Root\\' + $env:VORNHOME_THUMBPRINT",
  'if (Test-Path -LiteralPath $p) { Remove-Item -LiteralPath $p }',
  "'OK'",
].join('\n');

export const TRUST_CHECK_SCRIPT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-ChildItem Cert:\\CurrentUser\\Root | Format-List';

export const WINDOWS_TRUST_FAILED = 'Windows did not add Tavrin\'s certificate authority to the trusted ones.';
export const WINDOWS_UNTRUST_FAILED = 'Windows did not take Tavrin\'s certificate authority out of the trusted ones.';

/** Windows names a certificate by its SHA-1 thumbprint, in capitals without separators. */
export const thumbprint = (pem: string) => new crypto.X509Certificate(pem).fingerprint.replace(/:/g, '').toUpperCase();

const der = (pem: string) => new crypto.X509Certificate(pem).raw.toString('base64');

/** `p` spells the paths of Firefox's profiles: Windows' own, but for tests that make real folders here. */
export function windowsTrust(run: Runner, powershell: string, env: NodeJS.ProcessEnv, p: PlatformPath) {
  const script = (text: string, values: Record<string, string>) =>
    run(powershell, ['-NoProfile', '-NonInteractive', '-Command', text], { env: { ...env, ...values }, timeoutMs: 120_000 });
  const ok = (r: { code: number; stdout: string }) => r.code === 0 && r.stdout.trim().endsWith('OK');
  return {
    // Firefox follows the store only once the store holds the root, and stops once it no longer does:
    // a user who says no in Windows' own box leaves Firefox as it was.
    async trustRoot(pem: string): Promise<void> {
      if (!ok(await script(TRUST_SCRIPT, { VORNHOME_CERT: der(pem) }))) throw new UserError(WINDOWS_TRUST_FAILED);
      if (env.APPDATA) useWindowsStore(env.APPDATA, p);
    },
    async untrustRoot(pem: string): Promise<void> {
      if (!ok(await script(UNTRUST_SCRIPT, { VORNHOME_THUMBPRINT: thumbprint(pem) }))) throw new UserError(WINDOWS_UNTRUST_FAILED);
      if (env.APPDATA) stopUsingWindowsStore(env.APPDATA, p);
    },
    async rootTrusted(pem: string): Promise<boolean | null> {
      const r = await script(TRUST_CHECK_SCRIPT, {});
      if (r.code !== 0) return null;
      return rootThumbprints(r.stdout).includes(thumbprint(pem));
    },
  };
}
