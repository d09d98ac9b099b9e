// The confirm box: yes only for its OK button.
import { h } from '../dom.ts';
import { modal } from './modal.ts';

export function confirmBox(question: string, okLabel = 'OK'): Promise<boolean> {
  return new Promise((resolve) => {
    let close = () => {};
    const answer = (yes: boolean) => {
      close();
      resolve(yes);
    };
    const panel = h(
      'div',
      { class: 'dialog', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'confirm-title', tabindex: -1 },
      h('h2', { class: 'dialog-title', id: 'confirm-title' }, 'Are you sure?'),
      h('p', { class: 'dialog-body' }, question),
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => answer(false) }, 'Cancel'),
        h('button', { type: 'button', class: 'btn primary', autofocus: true, onclick: () => answer(true) }, okLabel),
      ),
    );
    close = modal(panel, () => answer(false));
  });
}
