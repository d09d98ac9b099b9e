// The databases card's list: each database of the server with its size and Delete, and "New
// database". The list is asked for when the page opens and when the server comes up; it is in no
// snapshot, as reading it is a query to the server.
import { keepingFocus } from '../widgets/keep-focus.ts';
import type { WindowInfo as Info } from '../../../common/bridge.ts';
import type { DatabaseList } from '../../../common/info.ts';
import { confirmBox } from '../dialogs/confirm.ts';
import { newDatabaseDialog } from '../dialogs/new-database.ts';
import { h, setText } from '../dom.ts';
import { apply, refresh } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { fail, toast } from '../widgets/toast.ts';
import { sizeWords } from './settings-rules.ts';

let list: DatabaseList | null = null;
let redraw = () => {};

function take(next: DatabaseList) {
  list = next;
  redraw();
}

/** Asks the shell for the list again; a failure leaves the last one. */
export async function loadDatabases() {
  try {
    take(await ask('database-list'));
  } catch {
    // The list is a look: the card keeps what it showed.
  }
}

const remove = (name: string) =>
  keepingFocus(async () => {
    const question = `Delete the database ${name}? Tavrin saves a copy of it first, which Backups can restore.`;
    if (!(await confirmBox(question, 'Delete'))) return;
    try {
      const answer = await ask('database-delete', name);
      apply(answer.snapshot);
      take(answer.databases);
      toast(`Database ${name} deleted`, 'green', 'A copy of it is under Backups.');
    } catch (e) {
      fail(e);
      await refresh();
    }
  });

const row = (name: string, size: number, busy: boolean) =>
  h(
    'div',
    { class: 'backup-row database-row' },
    h('div', { class: 'backup-text' }, h('strong', {}, name), h('p', { class: 'hint' }, sizeWords(size))),
    h(
      'button',
      {
        type: 'button',
        class: 'btn icon-only small danger',
        title: 'Delete this database',
        'aria-label': `Delete the database ${name}`,
        disabled: busy,
        onclick: () => void remove(name),
      },
      icon('remove'),
    ),
  );

/** The list and its button, drawn from the last list and the snapshot's server state. */
export function databaseList() {
  const create = h('button', { type: 'button', class: 'btn' }, icon('plus'), 'New database');
  create.addEventListener('click', () => newDatabaseDialog(take));
  const note = h('p', { class: 'hint' });
  const rows = h('div', { class: 'backup-list', role: 'list', 'aria-label': 'Databases on the server' });
  let drawn: string | null = null;
  let wasRunning: boolean | null = null;
  let last: { info: Info; busy: boolean } | null = null;

  const draw = (info: Info, busy: boolean) => {
    const running = info.services.db.state === 'running';
    // The server came up (or went down) since the last look: what it holds is asked for again.
    if (wasRunning !== null && running !== wasRunning) void loadDatabases();
    wasRunning = running;
    create.disabled = busy;
    const shown = running ? list : null;
    const key = JSON.stringify([shown, busy]);
    if (key === drawn) return;
    drawn = key;
    setText(note, !running ? `Start ${info.services.db.title} to see its databases.` : shown && shown.databases.length === 0 ? 'No databases yet.' : '');
    note.hidden = note.textContent === '';
    rows.replaceChildren(...(shown?.databases ?? []).map((d) => row(d.name, d.size, busy)));
  };
  redraw = () => last && draw(last.info, last.busy);
  return {
    el: h('div', { class: 'field database-list' }, h('div', { class: 'row' }, h('div', { class: 'label' }, 'Databases'), create), note, rows),
    render(info: Info, busy: boolean) {
      last = { info, busy };
      draw(info, busy);
    },
  };
}
