// A working button: a spinning wheel in place of its icon, disabled until its answer came.
import { ICONS } from '../icons.ts';
import { h } from '../dom.ts';
import { render } from '../frame.ts';
import { win } from '../state.ts';

const kept = new WeakMap<HTMLButtonElement, string>();

export function loading(button: HTMLButtonElement, on: boolean) {
  let slot = button.querySelector<HTMLElement>(':scope > .icon');
  if (on) {
    if (!slot) {
      slot = h('span', { class: 'icon', 'aria-hidden': 'true', 'data-added': true });
      button.prepend(slot);
    }
    if (!kept.has(button)) kept.set(button, slot.innerHTML);
    slot.innerHTML = ICONS.spinner;
    slot.classList.add('spin');
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    return;
  }
  if (slot) {
    slot.classList.remove('spin');
    if (slot.hasAttribute('data-added')) slot.remove();
    else slot.innerHTML = kept.get(button) ?? slot.innerHTML;
  }
  kept.delete(button);
  button.removeAttribute('aria-busy');
  button.disabled = false;
  // The page's own rule may disable it again, for example while a busy label is held.
  if (win.state) render();
}
