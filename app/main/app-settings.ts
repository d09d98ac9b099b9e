// The application's own settings: start the servers, the look, open at sign-in, commands on the PATH.
import { THEMES } from '../common/bridge.ts';
import { UserError } from '../engine/errors.ts';
import type { Shell } from './shell.ts';
import { writeShims } from './shims.ts';

/** Puts the stack's command folder on the user's PATH or takes it off; `onPath` follows only a change that took. */
export async function setOnPath(shell: Shell, on: boolean): Promise<void> {
  const bin = writeShims(shell.engine);
  if (!bin) throw new UserError('Tavrin is not set up yet.');
  await shell.parts.desktop.setUserPath(bin, on);
  shell.settings.onPath = on;
  shell.parts.store.save();
}

/** Applies the fields given; the PATH comes last, so its failure leaves the others saved. */
export async function applyAppSettings(shell: Shell, changes: Record<string, unknown>): Promise<void> {
  const s = shell.settings;
  if (changes.theme !== undefined && !(THEMES as readonly unknown[]).includes(changes.theme)) throw new UserError('Choose Auto, Light or Dark.');
  if (changes.openAtLogin !== undefined) {
    const on = Boolean(changes.openAtLogin);
    await shell.parts.desktop.setOpenAtLogin(on, shell.parts.command);
    s.openAtLogin = on;
  }
  if (changes.autoStart !== undefined) s.autoStart = Boolean(changes.autoStart);
  if (changes.theme !== undefined) {
    s.theme = changes.theme as string;
    shell.applyTheme();
  }
  shell.parts.store.save();
  if (changes.onPath !== undefined) await setOnPath(shell, Boolean(changes.onPath));
}
