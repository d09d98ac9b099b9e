import type { WindowInfo } from '../common/bridge.ts';

export type TrayAction = 'open' | 'start' | 'stop' | 'quit';
export type TrayItem = { id: TrayAction; title: string; enabled: boolean } | { separator: true };

export interface TrayModel {
  tooltip: string;
  items: TrayItem[];
}

export const TRAY_NOTE = {
  title: 'Tavrin is still running',
  text: 'Your servers stay on. Find Tavrin near the clock, or choose Quit there to stop everything.',
};

/** The tooltip and the whole menu for the engine's status (none while no stack is attached). */
export function trayModel(info: WindowInfo | null): TrayModel {
  const stack = info !== null && info.installed;
  let tooltip = 'Tavrin';
  if (stack) {
    // Mail does not count: the two servers are what a site needs.
    const running = [info.services.apache.state, info.services.db.state].filter((s) => s === 'running').length;
    tooltip = ['Tavrin: stopped', 'Tavrin: one server is running', 'Tavrin: everything is running'][running]!;
  }
  return {
    tooltip,
    items: [
      { id: 'open', title: 'Open Tavrin', enabled: true },
      { separator: true },
      { id: 'start', title: 'Start everything', enabled: stack },
      { id: 'stop', title: 'Stop everything', enabled: stack },
      { separator: true },
      { id: 'quit', title: 'Quit (stops the servers)', enabled: true },
    ],
  };
}
