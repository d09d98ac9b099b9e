// The backups card: the saved copies of the databases, the daily copy, restore (its dialog is in
// dialogs/restore.ts) and delete.
import { keepingFocus } from '../widgets/keep-focus.ts';
import type { WindowInfo as Info } from '../../../common/bridge.ts';
import type { BackupEntry } from '../../../common/info.ts';
import { confirmBox } from '../dialogs/confirm.ts';
import { restoreDialog } from '../dialogs/restore.ts';
import { h, setText } from '../dom.ts';
import { apply, refresh, render } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { badge } from '../widgets/badge.ts';
import { loading } from '../widgets/loading.ts';
import { Switch } from '../widgets/switch.ts';
import { fail, toast } from '../widgets/toast.ts';
import { cardHead, settingRow, type Card } from './settings-cards.ts';
import { KIND_BADGES, databasesWord, sizeWords, whenWords } from './settings-rules.ts';

const SHOWN = 4;

const remove = (copy: BackupEntry) =>
  keepingFocus(async () => {
    if (!(await confirmBox(`Delete the copy of ${whenWords(copy.time, new Date(), undefined, true)}? This cannot be undone.`, 'Delete'))) return;
    try {
      apply(await ask('backup-delete', copy.id));
      toast('Copy deleted', 'green');
    } catch (e) {
      fail(e);
      await refresh();
    }
  });

function copyRow(copy: BackupEntry, busy: boolean): HTMLElement {
  const when = whenWords(copy.time);
  const kind = KIND_BADGES[copy.kind];
  return h(
    'div',
    { class: 'backup-row' },
    h(
      'div',
      { class: 'backup-text' },
      h('strong', {}, when),
      h('p', { class: 'hint', title: copy.databases.join(', ') }, `${databasesWord(copy.databases.length)} · ${sizeWords(copy.size)}`),
    ),
    kind && badge(kind.text, kind.tone),
    h('button', { type: 'button', class: 'btn small', disabled: busy, onclick: () => restoreDialog(copy) }, 'Restore'),
    h(
      'button',
      {
        type: 'button',
        class: 'btn icon-only small danger',
        title: 'Delete this copy',
        'aria-label': `Delete the copy of ${when}`,
        disabled: busy,
        onclick: () => void remove(copy),
      },
      icon('remove'),
    ),
  );
}

export function backupsCard(): Card {
  const backUp = h('button', { type: 'button', class: 'btn green' }, 'Back up now');
  const daily = new Switch('Save a copy every day', (on) => void setDaily(on));
  const dailyHint = h('p', { class: 'hint' });
  const rows = h('div', { class: 'backup-list' });
  const more = h('button', { type: 'button', class: 'btn small quiet' });
  const moreRow = h('div', { class: 'backup-more', hidden: true }, more);
  let all = false;
  let drawn: string | null = null;

  backUp.addEventListener('click', async () => {
    loading(backUp, true);
    try {
      apply(await ask('backup-now'));
      toast('Databases saved', 'green');
    } catch (e) {
      fail(e);
      await refresh();
    } finally {
      loading(backUp, false);
    }
  });
  async function setDaily(on: boolean) {
    try {
      apply(await ask('daily-backup', on));
      toast(on ? 'A copy is saved every day' : 'No daily copies', 'green');
    } catch (e) {
      fail(e);
      await refresh();
    }
  }
  more.addEventListener('click', () => {
    all = !all;
    render();
  });

  const dailyRow = settingRow('Save a copy every day', null, daily.el);
  dailyRow.querySelector('.setting-words')!.append(dailyHint);
  const el = h(
    'div',
    { class: 'card', role: 'group', 'aria-label': 'Backups' },
    cardHead('Backups', 'Saved copies of all your databases. Restore puts them back as they were.', backUp),
    dailyRow,
    rows,
    moreRow,
  );
  return {
    el,
    render(_snap, info: Info, busy) {
      const b = info.backup ?? { auto: false, keep: 7, list: [] };
      backUp.disabled = busy;
      daily.set(b.auto, busy);
      setText(dailyHint, `While the database is running. The newest ${b.keep} daily copies are kept.`);
      // "Today" and "Yesterday" move on at midnight.
      const key = JSON.stringify([b.list, busy, all, new Date().toDateString()]);
      if (key === drawn) return;
      drawn = key;
      rows.replaceChildren(...(all ? b.list : b.list.slice(0, SHOWN)).map((c) => copyRow(c, busy)));
      moreRow.hidden = b.list.length <= SHOWN;
      setText(more, all ? 'Show fewer' : `Show all ${b.list.length}`);
    },
  };
}
