// The note about a newer Tavrin, drawn by one rule on the Home page and on the Updates page.
import { h, setText } from '../dom.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { win } from '../state.ts';
import { loading } from '../widgets/loading.ts';
import { fail, toast } from '../widgets/toast.ts';
import { appNoteOf } from './updates-rules.ts';

interface AppNote {
  el: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  update: HTMLButtonElement;
  download: HTMLButtonElement;
}

const copies: AppNote[] = [];

/** A new copy of the note; every copy is drawn by `renderAppNotes`. */
export function appNote(): HTMLElement {
  const title = h('div', { class: 'note-title' });
  const text = h('p', { class: 'pre-line' });
  const update = h('button', { type: 'button', class: 'btn green', onclick: () => void installApp() }, icon('refresh'), 'Update');
  const download = h('button', { type: 'button', class: 'btn blue', 'data-open': 'appDownload' }, icon('download'), 'Download');
  const el = h(
    'div',
    { class: 'note green app-note', role: 'note', hidden: true },
    icon('sparkle'),
    h('div', { class: 'note-body' }, title, text, h('div', { class: 'note-actions' }, update, download)),
  );
  copies.push({ el, title, text, update, download });
  renderAppNotes();
  return el;
}

export function renderAppNotes() {
  const view = appNoteOf(win.app);
  for (const c of copies) {
    c.el.hidden = view === null;
    if (!view) continue;
    setText(c.title, view.title);
    // The notes come from the version file: they are only ever set as text.
    setText(c.text, view.text);
    c.update.hidden = !view.canUpdate;
    c.download.hidden = view.canUpdate;
  }
}

/** Asks whether a newer Tavrin is on offer; a failure keeps none. */
export async function checkApp() {
  try {
    win.app = await ask('application-version-check');
  } catch {
    win.app = null;
  }
  renderAppNotes();
}

async function installApp() {
  for (const c of copies) loading(c.update, true);
  try {
    const answer = await ask('application-install');
    if (!answer.installed) toast('Downloaded and checked', 'green', 'Test mode: the installer was not started.');
  } catch (e) {
    fail(e);
    if (win.app) win.app.failed = true;
    renderAppNotes();
  } finally {
    for (const c of copies) loading(c.update, false);
  }
}
