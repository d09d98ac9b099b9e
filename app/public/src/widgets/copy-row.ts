// One value shown once, read-only, with its own Copy button: a password or a line that nothing keeps.
import { h } from '../dom.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { fail, toast } from './toast.ts';

export function copyRow(label: string, id: string, value: string, copied: string): HTMLElement {
  const box = h('input', { class: 'input mono', id, type: 'text', readonly: true, value, spellcheck: 'false' });
  const copy = h('button', { type: 'button', class: 'btn', 'aria-label': `Copy the ${label.toLowerCase()}` }, icon('copy'), 'Copy');
  copy.addEventListener('click', async () => {
    try {
      await ask('copy', value);
      toast(copied, 'green');
    } catch (e) {
      fail(e);
    }
  });
  return h('div', { class: 'field' }, h('label', { class: 'label', for: id }, label), h('div', { class: 'row' }, box, copy));
}
