// The Settings page: an empty frame for now, with the looks it takes when it is entered.
import { h } from '../dom.ts';
import type { Page } from '../frame.ts';
import { apply, refresh } from '../frame.ts';
import { ask } from '../link.ts';
import { win } from '../state.ts';
import { fail } from '../widgets/toast.ts';

/** Runs a repair; the shell's picture run calls it too. */
export async function repair() {
  try {
    await ask('repair');
  } catch (e) {
    fail(e);
  }
  await refresh();
}

export function settingsPage(): Page {
  const el = h('section', { class: 'page', 'aria-label': 'Settings' });
  return {
    name: 'settings',
    el,
    render() {},
    enter(from) {
      if (from === 'settings') return;
      // The address, the firewall and the backups folder may have changed while the window was open.
      if (win.state?.vorn?.lan) ask('network-look').then(apply, () => {});
      ask('backup-list').then(apply, () => {});
    },
  };
}
