// The modal layer every dialog uses: a backdrop, the page made inert, Escape and a click beside it.
import { h } from '../dom.ts';

const open: HTMLElement[] = [];

/**
 * Shows a dialog panel; `dismiss` runs for Escape and, unless `besideCloses` is off (a dialog whose
 * work must not be lost to a stray click), for a click beside it. Answers the close.
 */
export function modal(panel: HTMLElement, dismiss: () => void, besideCloses = true): () => void {
  const backdrop = h('div', { class: 'backdrop' }, panel);
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop && besideCloses) dismiss();
  });
  // On the document, so Escape works wherever the focus went; only the top dialog answers it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || open.at(-1) !== backdrop) return;
    e.preventDefault();
    dismiss();
  };
  document.addEventListener('keydown', onKey);
  const below = open.at(-1) ?? document.getElementById('app')!;
  below.inert = true;
  const before = document.activeElement as HTMLElement | null;
  open.push(backdrop);
  // Before the toast stack, so the toasts and the working note stay on top.
  document.body.insertBefore(backdrop, document.getElementById('toasts'));
  (panel.querySelector<HTMLElement>('[autofocus]') ?? panel).focus();
  return () => {
    if (!backdrop.isConnected) return;
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
    open.splice(open.indexOf(backdrop), 1);
    (open.at(-1) ?? document.getElementById('app')!).inert = false;
    before?.focus?.();
  };
}
