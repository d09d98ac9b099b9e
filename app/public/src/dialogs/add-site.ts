// The add-site dialog: a folder of the user's, a new one Tavrin makes in the websites folder, or a new
// one with WordPress installed, and the name that gives it its own address. WordPress's administrator
// password is in the answer alone, so the dialog shows it this once, with Copy.
import { h, setText } from '../dom.ts';
import { apply, refresh } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { addressLine, phpChoices, siteNameFrom } from '../pages/home-rules.ts';
import { SITE_NAME_MAX, TOO_LONG } from '../../../common/site-name.ts';
import { win } from '../state.ts';
import { loading } from '../widgets/loading.ts';
import { copyRow } from '../widgets/copy-row.ts';
import { Segmented } from '../widgets/segmented.ts';
import { fail, toast } from '../widgets/toast.ts';
import { code, write } from '../widgets/write.ts';
import { dialogHead, modal } from './modal.ts';

const folderBox = h('input', {
  class: 'input mono',
  id: 'add-site-folder',
  type: 'text',
  placeholder: 'Type or paste the folder, or choose it',
  spellcheck: 'false',
  autocomplete: 'off',
  'aria-describedby': 'add-site-folder-hint add-site-error',
});
// The folder comes first: without it nothing can be added.
const chooseButton = h('button', { type: 'button', class: 'btn', autofocus: true }, icon('folder'), 'Choose');
const nameBox = h('input', {
  class: 'input',
  id: 'add-site-name',
  type: 'text',
  maxlength: SITE_NAME_MAX,
  placeholder: 'my-shop',
  spellcheck: 'false',
  autocomplete: 'off',
  'aria-describedby': 'add-site-address add-site-error',
});
const address = h('p', { class: 'hint site-address', id: 'add-site-address' });
const phpSelect = h('select', { class: 'input', id: 'add-site-php' });
type Kind = 'have' | 'new' | 'wordpress';
const kind = new Segmented<Kind>('Where the site\'s files are', [
  { value: 'have', label: 'A folder I have' },
  { value: 'new', label: 'A new, empty folder' },
  { value: 'wordpress', label: 'WordPress' },
], () => showKind());
kind.el.classList.add('wide');
const folderField = h('div', { class: 'field' });
const newFolderLine = h('p', { class: 'hint new-site-folder', id: 'add-site-new-folder' });
const errorText = h('span', { class: 'text' });
const errorLine = h('div', { class: 'field-error', id: 'add-site-error', role: 'alert', hidden: true }, icon('alert'), errorText);
const addButton = h('button', { type: 'button', class: 'btn primary' }, icon('plus'), 'Add');
let close = () => {};

// The questions, each a part of the dialog itself so that its buttons stay in view as it scrolls.
const askParts = [
  h('div', { class: 'field' }, kind.el),
  folderField,
  h('div', { class: 'field' }, h('label', { class: 'label', for: 'add-site-name' }, 'Name'), nameBox, address, newFolderLine, errorLine),
  h('div', { class: 'field' }, h('label', { class: 'label', for: 'add-site-php' }, 'PHP version'), phpSelect),
  h('div', { class: 'dialog-actions' }, h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancel'), addButton),
];
const shownPart = h('div', { class: 'wordpress-ready', hidden: true });

const panel = h(
  'div',
  { class: 'dialog add-site', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'add-site-title', tabindex: -1 },
  dialogHead('Add a site', 'add-site-title', () => close()),
  ...askParts,
  shownPart,
);

/** The questions, or the one showing of what was made. */
function showAsking(asking: boolean) {
  // The folder field's own way decides whether it shows while asking.
  for (const part of askParts) if (part !== folderField) part.hidden = !asking;
  if (!asking) folderField.hidden = true;
  shownPart.hidden = asking;
}

folderField.append(
  h('label', { class: 'label', for: 'add-site-folder' }, 'Folder of the site'),
  h('div', { class: 'row' }, folderBox, chooseButton),
  h('p', { class: 'hint', id: 'add-site-folder-hint' }, 'The folder that holds index.php or index.html. For Laravel and the like, that is its public folder.'),
);

/** The folder Tavrin will make for the typed name, as the websites folder spells its paths. */
function newFolderFor(name: string): string {
  const docroot = win.state?.vorn?.docroot ?? '';
  const sep = docroot.includes('\\') ? '\\' : '/';
  return docroot.endsWith(sep) ? docroot + name : docroot + sep + name;
}

function renderSiteAddress() {
  write(address, addressLine(nameBox.value, win.state?.vorn?.ports.http ?? 80));
  const name = nameBox.value.trim().toLowerCase().replace(/\.localhost$/, '');
  const what = kind.picked() === 'wordpress' ? ' with WordPress in it, and a database and user of its own' : ' with a first index.php';
  write(
    newFolderLine,
    name === '' ? [`Tavrin makes a folder of that name in your websites folder${what}.`] : ['Tavrin makes ', code(newFolderFor(name)), `${what}.`],
  );
}

/** Shows what the chosen way asks for: the folder box for a folder of the user's, where the new one goes otherwise. */
function showKind() {
  const making = kind.picked() !== 'have';
  folderField.hidden = making;
  newFolderLine.hidden = !making;
  nameBox.setAttribute('aria-describedby', making ? 'add-site-address add-site-new-folder add-site-error' : 'add-site-address add-site-error');
  showError(null);
  renderSiteAddress();
  (making ? nameBox : chooseButton).focus();
}

function showError(message: string | null) {
  errorLine.hidden = message === null;
  setText(errorText, message ?? '');
  if (message === null) nameBox.removeAttribute('aria-invalid');
  else nameBox.setAttribute('aria-invalid', 'true');
}

/** Takes a folder typed, pasted or chosen; an empty name box gets the folder's name. */
function takeFolder(folder: string) {
  folderBox.title = folder;
  if (folder !== '' && nameBox.value.trim() === '') nameBox.value = siteNameFrom(folder);
  showError(null);
  renderSiteAddress();
}

chooseButton.addEventListener('click', async () => {
  let chosen: string | null;
  try {
    chosen = await ask('folder-choice', { title: 'Which folder is the site in?', start: folderBox.value || win.state?.vorn?.docroot });
  } catch (e) {
    // With no dialog to be had the box still takes a typed path; the sentence says so.
    showError(e instanceof Error ? e.message : String(e));
    folderBox.focus();
    return;
  }
  if (!chosen) return;
  folderBox.value = chosen;
  // A long path shows its end, the folder itself; the tooltip holds the whole of it.
  folderBox.scrollLeft = folderBox.scrollWidth;
  takeFolder(chosen);
});

folderBox.addEventListener('change', () => takeFolder(folderBox.value.trim()));

// The box takes no more than the limit; typing or pasting past it says why nothing more comes.
let overflowed = false;
nameBox.addEventListener('beforeinput', (e) => {
  const added = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
  const kept = nameBox.value.length - ((nameBox.selectionEnd ?? 0) - (nameBox.selectionStart ?? 0));
  overflowed = e.inputType.startsWith('insert') && kept + added.length > SITE_NAME_MAX;
  if (overflowed) showError(TOO_LONG);
});
nameBox.addEventListener('input', () => {
  showError(overflowed ? TOO_LONG : null);
  overflowed = false;
  renderSiteAddress();
});

async function add() {
  const name = nameBox.value.trim().toLowerCase();
  const folder = folderBox.value.trim();
  const way = kind.picked();
  if (way === 'have' && !folder) return showError('Choose the folder of the site first.');
  if (!name) return showError('Give the site a name.');
  if (name.length > SITE_NAME_MAX) return showError(TOO_LONG);
  if (addButton.getAttribute('aria-busy') === 'true') return;
  loading(addButton, true);
  try {
    const php = phpSelect.value;
    const wordpress = way === 'wordpress' ? await ask('new-wordpress', { name }) : null;
    let snap = wordpress ? wordpress.snapshot : way === 'new' ? await ask('new-site', { name }) : await ask('add-site', { name, folder });
    apply(snap);
    if (wordpress) showAdmin(wordpress.admin);
    else close();
    // Another PHP than the stack's is the site's own choice, made once the site is there; a refusal
    // leaves the site added, on the stack's PHP, and says why.
    if (php) {
      try {
        snap = await ask('site-php', { name, php });
        apply(snap);
      } catch (e) {
        fail(e);
      }
    }
    const site = snap.vorn?.sites.find((s) => s.name === name);
    if (!wordpress) toast('Site added', 'green', site ? ['It opens at ', code(site.url)] : undefined);
  } catch (e) {
    showError(e instanceof Error ? e.message : String(e));
    await refresh();
  } finally {
    loading(addButton, false);
  }
}

addButton.addEventListener('click', () => void add());
for (const box of [folderBox, nameBox]) {
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void add();
  });
}

/** The one showing of WordPress's administrator password; closing the dialog forgets it. */
function showAdmin(admin: { user: string; password: string; url: string }) {
  shownPart.replaceChildren(
    h('p', { class: 'dialog-body' }, `WordPress is ready. Sign in at ${admin.url} as ${admin.user}. Save the password now: Tavrin shows it only this once and does not keep it.`),
    copyRow('Password', 'wordpress-password', admin.password, 'Password copied'),
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { type: 'button', class: 'btn', onclick: () => void ask('site-open', { name: nameBox.value.trim().toLowerCase(), what: 'site' }).catch(fail) }, icon('external'), 'Open'),
      h('button', { type: 'button', class: 'btn primary', autofocus: true, onclick: () => close() }, 'Done'),
    ),
  );
  showAsking(false);
  shownPart.querySelector<HTMLElement>('[autofocus]')?.focus();
}

/** Opens the dialog empty. */
export function addSiteDialog() {
  folderBox.value = '';
  folderBox.title = '';
  nameBox.value = '';
  phpSelect.replaceChildren(...phpChoices(win.state?.vorn).map((c) => h('option', { value: c.value }, c.label)));
  phpSelect.value = '';
  kind.pick('have');
  folderField.hidden = false;
  newFolderLine.hidden = true;
  showError(null);
  renderSiteAddress();
  showAsking(true);
  shownPart.replaceChildren();
  // A click beside it must not lose a password shown once.
  const shut = modal(panel, () => close(), { keepOnClickBeside: true });
  close = () => {
    shut();
    // The password leaves the page with the dialog.
    shownPart.replaceChildren();
  };
}
