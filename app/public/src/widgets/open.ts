// Open buttons: a button that carries an open target sends the open request when clicked.
import type { OpenTarget } from '../../../common/bridge.ts';
import { ask } from '../link.ts';
import { fail } from './toast.ts';

export function opens<E extends HTMLElement>(el: E, target: OpenTarget): E {
  el.dataset.open = target;
  return el;
}

/** One listener for the whole window, so buttons drawn later need nothing of their own. */
export function listenForOpens() {
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-open]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    ask('open', el.dataset.open as OpenTarget).catch(fail);
  });
}
