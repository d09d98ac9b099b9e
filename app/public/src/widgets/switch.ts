// A switch: an on/off control that reports only the user's moves, never a redraw's.
import { h } from '../dom.ts';

export class Switch {
  readonly el: HTMLLabelElement;
  readonly input: HTMLInputElement;

  constructor(label: string, onMove: (on: boolean) => void) {
    this.input = h('input', { type: 'checkbox', role: 'switch', class: 'switch-input', 'aria-label': label });
    this.input.addEventListener('change', () => onMove(this.input.checked));
    this.el = h('label', { class: 'switch' }, this.input, h('span', { class: 'switch-track', 'aria-hidden': 'true' }));
  }

  set(on: boolean, disabled: boolean) {
    this.input.checked = on;
    this.input.disabled = disabled;
  }
}
