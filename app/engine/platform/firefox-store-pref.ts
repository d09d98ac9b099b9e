// Firefox on Windows trusts the roots of the Windows store, where Tavrin's goes, once the preference
// security.enterprise_roots.enabled is true. This follows Mozilla's "Setting Up Certificate Authorities (CAs)
// in Firefox" (support.mozilla.org/kb/setting-certificate-authorities-firefox, "Using built-in Windows and
// macOS support"). Its other way, the ImportEnterpriseRoots policy (firefox-admin-docs.mozilla.org,
// policies/certificates), is read from the machine's policies or from policies.json in Firefox's own
// folder, which a user cannot write; for one user the way is the preference, which a profile's user.js
// sets at each start. Firefox 120 and later have it on unless the user turned it off.
//
// Tavrin writes two lines at the top of user.js in each profile where neither user.js nor prefs.js names
// the preference (either is the user's own choice, or Firefox's), and "Stop trusting" takes out exactly
// those two lines: every other byte of the file stays as the user left it.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';
import { replaceFile } from '../util/files.ts';
import { firefoxProfiles } from './firefox-profiles.ts';

const MARK = '// Tavrin: use the roots of the Windows store, so the local sites\' certificates are trusted. "Stop trusting" in Tavrin takes these two lines out.';
const PREF = 'user_pref("security.enterprise_roots.enabled", true);';
const NAMES_PREF = /^\s*user_pref\(\s*["']security\.enterprise_roots\.enabled["']/m;
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Tavrin's two lines wherever they stand, each with the same line end. */
const OURS = new RegExp(`${literal(MARK)}(\\r?\\n)${literal(PREF)}\\1`);

const readOrNone = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** user.js with Tavrin's lines on top, in the file's own line ends; null where the profile names the preference already. */
export function withStorePref(userJs: string | null, prefsJs: string | null): string | null {
  if (NAMES_PREF.test(userJs ?? '') || NAMES_PREF.test(prefsJs ?? '')) return null;
  const eol = userJs !== null && !userJs.includes('\r\n') && userJs.includes('\n') ? '\n' : '\r\n';
  return `${MARK}${eol}${PREF}${eol}${userJs ?? ''}`;
}

/** user.js without Tavrin's two lines, or null when they are not there. */
export function withoutStorePref(userJs: string): string | null {
  return OURS.test(userJs) ? userJs.replace(OURS, '') : null;
}

const profilesOf = (appData: string, p: PlatformPath) => firefoxProfiles(p.join(appData, 'Mozilla', 'Firefox', 'profiles.ini'), p);

/** Tells each of this user's Firefox profiles that lacks it to trust the Windows store. */
export function useWindowsStore(appData: string, p: PlatformPath): void {
  for (const dir of profilesOf(appData, p)) {
    const file = p.join(dir, 'user.js');
    const next = withStorePref(readOrNone(file), readOrNone(p.join(dir, 'prefs.js')));
    if (next !== null) replaceFile(file, next);
  }
}

/** Takes Tavrin's lines out of each profile's user.js; a file that held nothing else goes. */
export function stopUsingWindowsStore(appData: string, p: PlatformPath): void {
  for (const dir of profilesOf(appData, p)) {
    const file = p.join(dir, 'user.js');
    const text = readOrNone(file);
    const next = text === null ? null : withoutStorePref(text);
    if (next === '') fs.rmSync(file, { force: true });
    else if (next !== null) replaceFile(file, next);
  }
}
