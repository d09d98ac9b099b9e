// Firefox's profiles, from the profiles.ini it keeps above them (%APPDATA%\Mozilla\Firefox on Windows,
// ~/.mozilla/firefox on Linux). Each [ProfileN] section names its folder by Path: relative to the folder of
// profiles.ini, written with forward slashes, when IsRelative=1, and whole otherwise (the MozillaZine
// knowledge base, "Profiles.ini file"). Other sections, such as [General] and [Install...], say nothing
// of where profiles are.
import fs from 'node:fs';
import type { PlatformPath } from 'node:path';

/** The folders the profiles.ini text names, in its order. */
export function profileFolders(ini: string, base: string, p: PlatformPath): string[] {
  const folders: string[] = [];
  let section: Record<string, string> | null = null;
  const close = () => {
    const where = section?.Path;
    if (where) folders.push(section!.IsRelative === '1' ? p.join(base, ...where.split('/')) : p.normalize(where));
  };
  for (const raw of ini.split(/\r?\n/)) {
    const line = raw.trim();
    const head = /^\[(.*)\]$/.exec(line);
    if (head) {
      close();
      section = /^Profile\d+$/i.test(head[1]!) ? {} : null;
      continue;
    }
    const eq = line.indexOf('=');
    if (section && eq > 0) section[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  close();
  return folders;
}

/** The profile folders that are there; none when Firefox never ran for this user. */
export function firefoxProfiles(iniFile: string, p: PlatformPath): string[] {
  let text: string;
  try {
    text = fs.readFileSync(iniFile, 'utf8');
  } catch {
    return [];
  }
  return profileFolders(text, p.dirname(iniFile), p).filter((dir) => fs.existsSync(dir));
}
