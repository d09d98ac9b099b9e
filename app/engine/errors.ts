/** A failure told to the user: its message is the sentence the window shows, unchanged. */
export class UserError extends Error {
  override name = 'UserError';
}

/** What each system code means for the path it names, in the words the user reads. */
const SENTENCES: Record<string, (place: string) => string> = {
  ENOSPC: (p) => `There is no room left on the disk that holds ${p}.`,
  EDQUOT: (p) => `There is no room left on the disk that holds ${p}.`,
  EACCES: (p) => `Tavrin may not write to ${p}. Choose a folder of your own, or give yourself the right to change this one.`,
  EPERM: (p) => `Tavrin may not write to ${p}. Choose a folder of your own, or give yourself the right to change this one.`,
  EROFS: (p) => `${p} is on a disk that cannot be written to. Choose a folder on another disk.`,
  ENOTDIR: (p) => `${p} cannot be used: part of its path is a file, not a folder.`,
  EEXIST: (p) => `${p} cannot be used: it holds a file where Tavrin needs a folder. Move that file away and try again.`,
  EISDIR: (p) => `${p} is a folder where Tavrin expects a file. Move that folder away and try again.`,
  EBUSY: (p) => `${p} is in use by another program. Close that program and try again.`,
  ENOTEMPTY: (p) => `${p} still holds files that another program keeps open. Close that program and try again.`,
  ENAMETOOLONG: (p) => `${p} is too long a path. Choose a folder with a shorter path.`,
  ELOOP: (p) => `${p} is a link to another place, and Tavrin does not write through links. Put a plain file there and try again.`,
  ENOENT: (p) => `${p} is not there any more. Run Repair to put it back.`,
};

/** The system's code of a failure (ENOSPC, EACCES ...), or none. */
export const systemCode = (err: unknown): string | undefined =>
  err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : undefined;

/**
 * The failure as the user should read it: a system failure on `place` becomes its sentence, a UserError
 * stays as it is, and anything else (a bug) keeps its own text.
 */
export function userFacing(err: unknown, place: string): Error {
  if (err instanceof UserError) return err;
  const sentence = SENTENCES[systemCode(err) ?? ''];
  if (sentence) return new UserError(sentence(place));
  return err instanceof Error ? err : new Error(String(err));
}
