// The Updates page: an empty frame for now; it keeps the update report the frame's rules need.
import { h } from '../dom.ts';
import type { Page } from '../frame.ts';
import { render } from '../frame.ts';
import { ask } from '../link.ts';
import { win } from '../state.ts';

/** A report older than this is asked for again when the page shows. */
const FRESH_MS = 600000;

export async function checkUpdates() {
  try {
    const report = await ask('update-check');
    win.updates = { report, at: Date.now() };
    render();
  } catch {
    // The old report, if any, stays.
  }
}

export function updatesPage(): Page {
  const el = h('section', { class: 'page', 'aria-label': 'Updates' });
  return {
    name: 'updates',
    el,
    render() {},
    enter() {
      if (!win.updates || Date.now() - win.updates.at > FRESH_MS) void checkUpdates();
    },
  };
}
