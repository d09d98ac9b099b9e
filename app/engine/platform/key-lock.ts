// The mail account's password locked for one user of this computer: AES-256-GCM with a key in a file
// only that user can read. The locked text is hexadecimal: nonce, tag, then the sealed password.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UserError } from '../errors.ts';
import { createFile } from '../util/files.ts';
import { UNREADABLE_PASSWORD } from './platform.ts';

export const LOCK_FAILED = 'Tavrin could not lock the password away, so it was not saved.';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The user's own settings folder, as the desktop's base-directory rules name it. */
export function configHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || '/', '.config');
}

/**
 * The key, only from a plain file of this user's that no one else may read: a key others could read, or a
 * link that leads elsewhere, locks nothing. Null when there is none yet.
 */
function readKey(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    const mine = process.getuid === undefined || st.uid === process.getuid();
    if (!st.isFile() || !mine || (st.mode & 0o077) !== 0 || st.size !== KEY_BYTES) throw new Error('unsafe key file');
    const key = Buffer.alloc(KEY_BYTES);
    fs.readSync(fd, key, 0, KEY_BYTES, 0);
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes the key once, whole or not at all; of two makers at the same moment, the second reads the first one's key. */
function makeKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(KEY_BYTES);
  if (createFile(file, key, { mode: 0o600 })) return key;
  const made = readKey(file);
  if (!made) throw new Error('the key went away');
  return made;
}

export function keyLock(keyFile: string) {
  return {
    async protect(password: string): Promise<string> {
      if (password === '') return '';
      try {
        const key = readKey(keyFile) ?? makeKey(keyFile);
        const nonce = crypto.randomBytes(NONCE_BYTES);
        const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
        const sealed = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
        return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('hex');
      } catch {
        throw new UserError(LOCK_FAILED);
      }
    },

    async reveal(secret: string): Promise<string> {
      if (secret === '') return '';
      try {
        if (!/^(?:[0-9a-f]{2})+$/i.test(secret)) throw new Error('not a locked password');
        const bytes = Buffer.from(secret, 'hex');
        if (bytes.length <= NONCE_BYTES + TAG_BYTES) throw new Error('too short');
        const key = readKey(keyFile);
        if (!key) throw new Error('no key');
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
        decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new UserError(UNREADABLE_PASSWORD);
      }
    },
  };
}
