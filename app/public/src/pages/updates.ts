// The Updates page: the note about a newer Tavrin, each part in use with its update and way back,
// and the PHP line followed.
import type { Progress } from '../../../common/info.ts';
import { rowOf } from '../../../common/updates.ts';
import { h, setText } from '../dom.ts';
import type { Page } from '../frame.ts';
import { apply, refresh, render, setUpdatesBadge } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask, listen } from '../link.ts';
import { busyLabel, win } from '../state.ts';
import { confirmBox } from '../dialogs/confirm.ts';
import { badge } from '../widgets/badge.ts';
import { loading } from '../widgets/loading.ts';
import { fail, toast } from '../widgets/toast.ts';
import { appNote, checkApp } from './app-note.ts';
import { finished, progressed, runBadge, runToast, startRun, type AllRun } from './update-all-rules.ts';
import { badgeCount, lineBackOf, lineMoveQuestion, phpLineChoices, rollbackQuestion, rowsOf, statusLine, type RowView } from './updates-rules.ts';

/** A report older than this is asked for again when the page shows. */
const FRESH_MS = 600000;
const CHECKING = 'Checking the official sites for new versions.';

const status = h('p', { class: 'updates-status' }, CHECKING);
const checkButton = h('button', { type: 'button', class: 'btn', onclick: () => void checkByHand() }, icon('refresh'), 'Check');
const list = h('div', { class: 'card updates-list' });
const allButton = h('button', { type: 'button', class: 'btn primary', hidden: true, onclick: () => void updateAll() }, icon('download'), 'Update all');
const lineSelect = h('select', { class: 'input', id: 'php-line', onchange: () => void choosePhpLine() });
const lineBack = h('div', { class: 'line-back', hidden: true });
let drawn = '';
let drawnLines = '';
let drawnBack = '';
/** What "Update all" did to each part, kept until the next run or a check asked for by hand. */
let allRun: AllRun | null = null;
let following = false;

/** Checks the application and every part; the old report stays when the check fails. */
export async function checkUpdates() {
  void checkApp().then(() => win.updates && render());
  loading(checkButton, true);
  setText(status, CHECKING);
  try {
    const report = await ask('update-check');
    win.updates = { report, at: Date.now() };
    render();
  } catch (e) {
    setText(status, `Could not check: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    loading(checkButton, false);
  }
}

const DONE = { update: 'Updated', rollback: 'Went back a version', 'db-line': 'Moved to the newer line' };

/** Sends an update, a rollback or a move to a newer line; whatever happens, the page then shows what is really in use. */
async function runUpdate(kind: 'update' | 'rollback' | 'db-line', name: string, button: HTMLButtonElement) {
  allRun = null;
  loading(button, true);
  try {
    apply(kind === 'db-line' ? await ask(kind) : await ask(kind, name));
    toast(DONE[kind], 'green');
  } catch (e) {
    fail(e);
  } finally {
    loading(button, false);
  }
  await refresh();
  await checkUpdates();
}

function checkByHand() {
  allRun = null;
  return checkUpdates();
}

/** Every part with an update, one after another; the rows follow the progress news as it names each part. */
async function updateAll() {
  const report = win.updates?.report;
  if (!report) return;
  if (!following) {
    following = true;
    listen('progress', (p: Progress) => {
      if (!allRun) return;
      const next = progressed(allRun, p.component);
      if (next !== allRun) {
        allRun = next;
        render();
      }
    });
  }
  allRun = startRun(rowsOf(report, false));
  render();
  loading(allButton, true);
  try {
    const answer = await ask('update-all');
    apply(answer);
    allRun = finished(allRun, answer.done);
    const t = runToast(answer.done);
    toast(t.title, t.tone, t.more);
  } catch (e) {
    allRun = null;
    fail(e);
  } finally {
    loading(allButton, false);
  }
  await refresh();
  await checkUpdates();
}

async function confirmRollback(r: RowView, button: HTMLButtonElement) {
  const report = win.updates?.report;
  const row = rowOf(report, r.name);
  if (!row?.back || !(await confirmBox(rollbackQuestion(row, report?.phpLine), 'Go back'))) return;
  await runUpdate('rollback', r.name, button);
}

async function confirmLineMove(r: RowView, button: HTMLButtonElement) {
  const row = rowOf(win.updates?.report, r.name);
  if (!row?.newerLine || !(await confirmBox(lineMoveQuestion(row), 'Move'))) return;
  await runUpdate('db-line', r.name, button);
}

/** Opens the part's release notes in the default browser. */
const notesLink = (r: RowView, version: string) =>
  h(
    'button',
    { type: 'button', class: 'link-button', onclick: () => void ask('open', 'releaseNotes', { name: r.name, version }).catch(fail) },
    "What's new",
    icon('external'),
  );

async function choosePhpLine() {
  const report = win.updates?.report;
  const line = lineSelect.value;
  if (!report || line === (report.phpLine || 'latest')) return;
  lineSelect.disabled = true;
  try {
    apply(await ask('php-line', line));
    toast(line === 'latest' ? 'Following the newest PHP' : `Following PHP ${line}`, 'green');
  } catch (e) {
    fail(e);
  }
  await refresh();
  await checkUpdates();
}

function rowElement(r: RowView): HTMLElement {
  const actions = h('div', { class: 'update-actions' });
  const part = allRun?.[r.name];
  if (part) {
    const b = runBadge(part);
    actions.append(badge(b.text, b.tone));
  }
  if (r.update) {
    const b = h('button', { type: 'button', class: 'btn primary', disabled: r.update.disabled }, icon('download'), r.update.text);
    b.addEventListener('click', () => void runUpdate('update', r.name, b));
    actions.append(b);
  } else if (r.upToDate && !part) {
    actions.append(badge('Up to date', 'green'));
  }
  if (r.lineMove) {
    const b = h('button', { type: 'button', class: 'btn', disabled: r.lineMove.disabled }, icon('download'), r.lineMove.text);
    b.addEventListener('click', () => void confirmLineMove(r, b));
    actions.append(b);
  }
  if (r.back) {
    const b = h('button', { type: 'button', class: 'btn', disabled: r.back.disabled }, icon('undo'), r.back.text);
    b.addEventListener('click', () => void confirmRollback(r, b));
    actions.append(b);
  }
  const text = h('div', { class: 'update-text' }, h('div', { class: 'update-title' }, r.title), h('div', { class: 'update-line' }, r.line));
  if (r.notes) text.append(notesLink(r, r.notes));
  if (part?.error) text.append(h('div', { class: 'update-failure' }, part.error));
  return h('div', { class: 'update-row', 'data-part': r.name }, h('span', { class: `server-icon ${r.name}` }, icon(r.icon)), text, actions);
}

/** The way back to the PHP used before, when it is on another line: it sits with the line choice it changes. */
function drawLineBack(report: NonNullable<typeof win.updates>['report'], busy: boolean) {
  const view = lineBackOf(report, busy);
  const key = JSON.stringify(view);
  if (key === drawnBack) return;
  drawnBack = key;
  lineBack.hidden = !view;
  if (!view) return lineBack.replaceChildren();
  const b = h('button', { type: 'button', class: 'btn', disabled: view.disabled }, icon('undo'), view.button);
  b.addEventListener('click', async () => {
    const php = rowOf(win.updates?.report, 'php');
    if (!php?.back || !(await confirmBox(rollbackQuestion(php, win.updates?.report.phpLine), 'Go back'))) return;
    await runUpdate('rollback', 'php', b);
  });
  lineBack.dataset.line = view.line;
  lineBack.replaceChildren(h('span', { class: 'hint' }, view.text), b);
}

function renderUpdates() {
  const report = win.updates?.report;
  if (!report) return;
  const busy = busyLabel() !== null;
  const rows = rowsOf(report, busy);
  // A fresh report is drawn here without a redraw of the frame, so the badge follows it here too.
  setUpdatesBadge(badgeCount(rows, win.app));
  if (!checkButton.hasAttribute('aria-busy')) setText(status, statusLine(rows));
  allButton.hidden = !rows.some((r) => r.update);
  allButton.disabled = busy;

  // Rebuilt only when what it shows changed, so a button being pressed is not replaced under the pointer.
  const key = JSON.stringify([rows, allRun]);
  if (key !== drawn) {
    drawn = key;
    list.replaceChildren(...rows.map(rowElement));
  }

  const { choices, chosen } = phpLineChoices(report);
  const lines = JSON.stringify(choices);
  if (lines !== drawnLines) {
    drawnLines = lines;
    lineSelect.replaceChildren(...choices.map((c) => h('option', { value: c.value }, c.text)));
  }
  if (document.activeElement !== lineSelect || lineSelect.value === chosen) lineSelect.value = chosen;
  lineSelect.disabled = busy;
  drawLineBack(report, busy);
}

export function updatesPage(): Page {
  const el = h(
    'section',
    { class: 'page updates', 'aria-label': 'Updates' },
    appNote(),
    h('div', { class: 'updates-head' }, status, allButton, checkButton),
    list,
    h(
      'div',
      { class: 'card field' },
      h('label', { class: 'label', for: 'php-line' }, 'Which PHP should Tavrin follow?'),
      lineSelect,
      lineBack,
      h('p', { class: 'hint' }, 'Choose an older line when a site is not ready for the newest PHP. Tavrin installs it and keeps it up to date.'),
    ),
  );
  return {
    name: 'updates',
    el,
    render: renderUpdates,
    always() {
      const report = win.updates?.report;
      if (report) setUpdatesBadge(badgeCount(rowsOf(report, busyLabel() !== null), win.app));
    },
    enter() {
      if (!win.updates || Date.now() - win.updates.at > FRESH_MS) void checkUpdates();
    },
  };
}
