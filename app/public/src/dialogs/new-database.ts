// The new-database dialog: a name and, when asked, a user of its own. The user's password is in the
// answer alone and nothing keeps it, so the dialog shows it this once, with Copy and the line a PHP
// site connects with.
import type { DatabaseList, NewDatabase } from '../../../common/info.ts';
import { h, setText } from '../dom.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { copyRow } from '../widgets/copy-row.ts';
import { loading } from '../widgets/loading.ts';
import { toast } from '../widgets/toast.ts';
import { dialogHead, modal } from './modal.ts';

const nameBox = h('input', {
  class: 'input mono',
  id: 'database-name',
  type: 'text',
  maxlength: 64,
  placeholder: 'my_shop',
  spellcheck: 'false',
  autocomplete: 'off',
  autofocus: true,
  'aria-describedby': 'database-name-hint database-error',
});
const ownUser = h('input', { type: 'checkbox', id: 'database-user', 'aria-describedby': 'database-user-hint' });
const errorText = h('span', { class: 'text' });
const errorLine = h('div', { class: 'field-error', id: 'database-error', role: 'alert', hidden: true }, icon('alert'), errorText);
const createButton = h('button', { type: 'button', class: 'btn primary' }, icon('plus'), 'Create');
const askPart = h(
  'div',
  {},
  h(
    'div',
    { class: 'field' },
    h('label', { class: 'label', for: 'database-name' }, 'Name'),
    nameBox,
    h('p', { class: 'hint', id: 'database-name-hint' }, 'Letters, digits, _ and -, at most 64.'),
    errorLine,
  ),
  h(
    'div',
    { class: 'field' },
    h('label', { class: 'check', for: 'database-user' }, ownUser, 'A user of its own'),
    h('p', { class: 'hint', id: 'database-user-hint' }, 'With a new password, allowed into this database only. Sites then need no root password.'),
  ),
  h('div', { class: 'dialog-actions' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), createButton),
);
const shownPart = h('div', { hidden: true });
let close = () => {};
let made: (list: DatabaseList) => void = () => {};

function showError(message: string | null) {
  errorLine.hidden = message === null;
  setText(errorText, message ?? '');
  if (message === null) nameBox.removeAttribute('aria-invalid');
  else nameBox.setAttribute('aria-invalid', 'true');
}

/** The one showing of the new user's password; closing the dialog forgets it. */
function showUser(db: NewDatabase, user: NonNullable<NewDatabase['user']>) {
  shownPart.replaceChildren(
    h('p', { class: 'dialog-body' }, `The database ${db.name} is ready, with its user ${user.name}. Save the password now: Tavrin shows it only this once and does not keep it.`),
    copyRow('Password', 'database-password', user.password, 'Password copied'),
    copyRow('Connection for PHP (PDO)', 'database-dsn', user.dsn, 'Connection line copied'),
    h('div', { class: 'dialog-actions' }, h('button', { type: 'button', class: 'btn primary', autofocus: true, onclick: () => close() }, 'Done')),
  );
  askPart.hidden = true;
  shownPart.hidden = false;
  shownPart.querySelector<HTMLElement>('[autofocus]')?.focus();
}

async function create() {
  if (createButton.getAttribute('aria-busy') === 'true') return;
  loading(createButton, true);
  showError(null);
  try {
    const answer = await ask('database-create', { name: nameBox.value, user: ownUser.checked });
    made(answer.databases);
    if (answer.made.user) return showUser(answer.made, answer.made.user);
    close();
    toast(`Database ${answer.made.name} made`, 'green');
  } catch (e) {
    // The dialog stays open with what was typed, the sentence under the name.
    showError(e instanceof Error ? e.message : String(e));
  } finally {
    loading(createButton, false);
  }
}
createButton.addEventListener('click', () => void create());
nameBox.addEventListener('input', () => showError(null));
nameBox.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  void create();
});

const panel = h(
  'div',
  { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'database-title', tabindex: -1 },
  dialogHead('New database', 'database-title', () => close()),
  askPart,
  shownPart,
);

/** Opens the dialog empty; `onMade` gets the list with the new database in it. */
export function newDatabaseDialog(onMade: (list: DatabaseList) => void) {
  made = onMade;
  nameBox.value = '';
  ownUser.checked = false;
  showError(null);
  askPart.hidden = false;
  shownPart.hidden = true;
  shownPart.replaceChildren();
  const shut = modal(panel, () => close(), { keepOnClickBeside: true });
  close = () => {
    shut();
    // The password leaves the page with the dialog.
    shownPart.replaceChildren();
  };
}
