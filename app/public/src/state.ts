// What the window keeps: the last snapshot, the page shown and the last update check.
import type { AmppsFound, Snapshot } from '../../common/bridge.ts';
import type { AppUpdate, UpdateReport } from '../../common/updates.ts';

export const PAGE_NAMES = ['setup', 'home', 'logs', 'updates', 'settings'] as const;
export type PageName = (typeof PAGE_NAMES)[number];
export const isPageName = (name: unknown): name is PageName => (PAGE_NAMES as readonly unknown[]).includes(name);

export interface WindowState {
  /** The last snapshot applied, with the AMPPS folder of the last status answer; none until the first. */
  state: (Snapshot & { ampps: AmppsFound | null }) | null;
  page: PageName;
  /** The last answer of the update check and when it came (ms since 1970). */
  updates: { report: UpdateReport; at: number } | null;
  /** The last application version check; `failed` once installing it from the window failed. */
  app: (AppUpdate & { failed?: boolean }) | null;
}

export const win: WindowState = { state: null, page: 'setup', updates: null, app: null };

export const installed = () => win.state?.vorn?.installed === true;
export const busyLabel = () => win.state?.vorn?.busy ?? null;

/** Merges a snapshot: the fields it carries replace the old ones, `ampps` stays unless it comes along. */
export function merge(snap: Snapshot & { ampps?: AmppsFound | null }) {
  win.state = {
    app: snap.app,
    vorn: snap.vorn,
    ampps: 'ampps' in snap ? (snap.ampps ?? null) : (win.state?.ampps ?? null),
  };
}
