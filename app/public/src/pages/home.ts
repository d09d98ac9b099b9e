// The Home page: the notes, the servers with their switches, the buttons that open things, the sites.
import { h } from '../dom.ts';
import type { Page } from '../frame.ts';
import { busyLabel, win } from '../state.ts';
import { appNote } from './app-note.ts';
import { notes, renderNotes } from './home-notes.ts';
import { actionsRow, serversCard } from './home-servers.ts';
import { sitesCard } from './sites.ts';

export { allowNetwork, checkRuntime } from './home-notes.ts';

export function homePage(): Page {
  const servers = serversCard();
  const actions = actionsRow();
  const sites = sitesCard();
  const el = h('section', { class: 'page home', 'aria-label': 'Home' }, appNote(), ...notes, servers.el, actions.el, sites.el);
  return {
    name: 'home',
    el,
    render() {
      renderNotes();
      const info = win.state?.vorn;
      if (!info) return;
      const busy = busyLabel() !== null;
      servers.render(info, busy);
      actions.render(info, busy);
      sites.render(info, busy);
    },
  };
}
