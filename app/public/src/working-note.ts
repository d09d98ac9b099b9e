// The working note: the busy lock's label and the progress of long work, in the toast stack.
import type { Progress } from '../../common/info.ts';
import { h, setText } from './dom.ts';
import { icon } from './icons.ts';
import { progressLine } from './progress.ts';
import { win } from './state.ts';
import { toastStack } from './widgets/toast.ts';

let note: { el: HTMLElement; title: HTMLElement; line: HTMLElement; bar: HTMLProgressElement } | null = null;

/**
 * Where the note goes: the corner of the toasts, with room under the pages to scroll out from under
 * it; on the first-run page, whose button runs the full width at the bottom, the header, where the
 * tabs are hidden until the stack is set up.
 */
function place(el: HTMLElement) {
  const docked = win.page === 'setup';
  const home = docked ? document.querySelector<HTMLElement>('.header')! : toastStack();
  // The note keeps the corner; toasts stack above it.
  if (el.parentElement !== home) home.append(el);
  el.classList.toggle('docked', docked);
  document.getElementById('pages')?.classList.toggle('under-note', !docked);
}

/** Redraws the note from the state, and from a report when one came with progress news. */
export function renderBusy(report?: Progress) {
  const busy = win.state?.vorn?.busy ?? null;
  if (!busy && !report?.text) {
    note?.el.remove();
    note = null;
    document.getElementById('pages')?.classList.remove('under-note');
    return;
  }
  if (!note) {
    const title = h('div', { class: 'working-title' }, 'Working');
    const line = h('div', { class: 'working-line', hidden: true });
    const bar = h('progress', { class: 'working-bar', max: 100, value: 0, hidden: true });
    const el = h('div', { class: 'toast working', role: 'status' }, icon('spinner'), h('div', { class: 'toast-body' }, title, line, bar));
    note = { el, title, line, bar };
  }
  place(note.el);
  setText(note.title, busy ?? 'Working');
  if (report) {
    const { text, bar } = progressLine(report);
    setText(note.line, text);
    note.line.hidden = text === '';
    note.bar.hidden = bar === null;
    if (bar !== null) note.bar.value = bar;
  }
}
