import { run } from '../util/run.ts';
import type { Platform } from './platform.ts';
import { posixPlatform } from './posix.ts';
import { windowsPlatform } from './windows.ts';

export type { Platform, PortOwner, ServerAccount } from './platform.ts';

/** The side of the seam this machine needs; the one place that asks which system runs. */
export function hostPlatform(): Platform {
  return process.platform === 'win32' ? windowsPlatform(run) : posixPlatform();
}
