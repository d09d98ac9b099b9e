// The confirm box: yes only for its button that says what it does. It opens on Cancel, so a
// stray Enter never does what it asks about, and a screen reader reads the question with it.
// A box may also offer one more thing to do with the yes, as a tick box left unticked.
import { h } from '../dom.ts';
import { modal } from './modal.ts';

/** Null for Cancel; otherwise whether the box's extra choice was ticked. */
export function confirmWithChoice(question: string, yesLabel: string, choice: string | null): Promise<{ ticked: boolean } | null> {
  return new Promise((resolve) => {
    let close = () => {};
    const tick = choice === null ? null : h('input', { type: 'checkbox', id: 'confirm-choice' });
    const answer = (yes: boolean) => {
      close();
      resolve(yes ? { ticked: tick?.checked === true } : null);
    };
    const panel = h(
      'div',
      {
        class: 'dialog',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'confirm-title',
        'aria-describedby': 'confirm-question',
        tabindex: -1,
      },
      h('h2', { class: 'dialog-title', id: 'confirm-title' }, 'Are you sure?'),
      h('p', { class: 'dialog-body', id: 'confirm-question' }, question),
      tick ? h('div', { class: 'field' }, h('label', { class: 'check', for: 'confirm-choice' }, tick, choice)) : null,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn', autofocus: true, onclick: () => answer(false) }, 'Cancel'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => answer(true) }, yesLabel),
      ),
    );
    close = modal(panel, () => answer(false));
  });
}

export const confirmBox = async (question: string, yesLabel: string): Promise<boolean> => (await confirmWithChoice(question, yesLabel, null)) !== null;
