// Linux: the user's NSS database (~/.pki/nssdb), which Chromium-family browsers read their trusted roots
// from, and the database of each Firefox profile, changed through certutil. Firefox on Linux reads neither
// that database nor a store of the system's (its security.enterprise_roots.enabled serves Windows and macOS
// only, as Mozilla's "Setting Up Certificate Authorities (CAs) in Firefox" says), so the root goes into
// each profile's own cert9.db, the way NSS's certutil adds a certificate to any database folder. The root
// goes in under a name that carries its fingerprint, so removing it removes exactly that root, never
// another stack's or anyone else's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';
import { run as realRun, type Runner } from '../util/run.ts';
import { firefoxProfiles } from './firefox-profiles.ts';

export const TRUST_FAILED = "Tavrin could not add its certificate authority to this computer's trusted ones.";
export const UNTRUST_FAILED = "Tavrin could not take its certificate authority out of this computer's trusted ones.";

/** The nickname of the root in the database: its common name and the start of its SHA-256 fingerprint. */
export function nickname(pem: string): string {
  const cert = new crypto.X509Certificate(pem);
  const cn = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject)?.[1] ?? 'Tavrin local authority';
  return `${cn} ${cert.fingerprint256.replace(/:/g, '').slice(0, 16)}`;
}

/** Where Firefox keeps its profiles: Debian's and Mozilla's own builds, the snap and the Flatpak. */
const FIREFOX_HOMES = [['.mozilla', 'firefox'], ['snap', 'firefox', 'common', '.mozilla', 'firefox'], ['.var', 'app', 'org.mozilla.firefox', '.mozilla', 'firefox']];

/** One NSS database folder, as certutil reads and changes it. */
function nssDatabase(dir: string, env: NodeJS.ProcessEnv, run: Runner) {
  const certutil = (args: string[], input?: string) => run('certutil', ['-d', `sql:${dir}`, ...args], { timeoutMs: 30_000, input, env });
  const made = () => fs.existsSync(path.join(dir, 'cert9.db'));
  const holds = async (pem: string) => made() && (await certutil(['-L', '-n', nickname(pem)])).code === 0;
  return {
    made,
    holds,
    async create(): Promise<boolean> {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return (await certutil(['-N', '--empty-password'])).code === 0;
    },
    // Trusted to name web servers only ("C,,"), which is all the stack's certificate does.
    add: async (pem: string) => (await certutil(['-A', '-t', 'C,,', '-n', nickname(pem)], pem)).code === 0,
    async remove(pem: string): Promise<boolean> {
      if (!(await holds(pem).catch(() => false))) return true;
      return (await certutil(['-D', '-n', nickname(pem)])).code === 0;
    },
  };
}

export function nssTrust(env: NodeJS.ProcessEnv, run: Runner = realRun) {
  const home = env.HOME || '/';
  const own = nssDatabase(path.join(home, '.pki', 'nssdb'), env, run);
  // A profile Firefox has not opened yet has no database, and makes its own when it first does.
  const firefox = () =>
    FIREFOX_HOMES.flatMap((parts) => firefoxProfiles(path.join(home, ...parts, 'profiles.ini'), path))
      .map((dir) => nssDatabase(dir, env, run))
      .filter((db) => db.made());

  return {
    async trustRoot(pem: string): Promise<void> {
      if (!own.made() && !(await own.create())) throw new UserError(TRUST_FAILED);
      for (const db of [own, ...firefox()]) if (!(await db.add(pem))) throw new UserError(TRUST_FAILED);
    },

    async untrustRoot(pem: string): Promise<void> {
      for (const db of [own, ...firefox()]) if (!(await db.remove(pem))) throw new UserError(UNTRUST_FAILED);
    },

    async rootTrusted(pem: string): Promise<boolean | null> {
      try {
        return await own.holds(pem);
      } catch {
        return null;
      }
    },
  };
}
