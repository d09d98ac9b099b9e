// The first-run page's rules that need no page: the size line and the hint of the new folder.

/** The folder separator of the computer the shell runs on, told by the path it offers. */
export const separatorOf = (defaultRoot: string) => (defaultRoot.includes('\\') ? '\\' : '/');

/** The websites folder inside the stack folder as typed: trailing separators go, then `www`. */
export function newWwwHint(folder: string, sep: string): string {
  const trailing = sep === '\\' ? /[\\/]+$/ : /\/+$/;
  return `${folder.replace(trailing, '')}${sep}www`;
}

export const setupSize = (engine: string) => (engine === 'mysql' ? 'about 1 GB' : 'about 600 MB');
