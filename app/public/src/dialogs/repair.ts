// The Repair dialog: the report of a repair, line by line, with what the user can do about a problem.
import type { RepairItem, RepairReport } from '../../../common/info.ts';
import { h, setText } from '../dom.ts';
import { apply } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { allowNetwork, checkRuntime, installRuntime } from '../pages/home-notes.ts';
import { needsAllow } from '../pages/home-rules.ts';
import { win } from '../state.ts';
import { badge } from '../widgets/badge.ts';
import { loading } from '../widgets/loading.ts';
import { fail } from '../widgets/toast.ts';
import { dialogHead, modal } from './modal.ts';
import { repairBadge, repairSummary, textLines } from './repair-rules.ts';

/** The Settings page's "Repair"; it stays enabled while a long task runs, which then answers why it waits. */
export const repairButton = h('button', { type: 'button', class: 'btn' }, icon('wrench'), 'Repair');
const againButton = h('button', { type: 'button', class: 'btn' }, icon('refresh'), 'Again');
const summary = h('p', { class: 'dialog-body' });
const lines = h('div', { class: 'result-list', role: 'region', 'aria-label': 'What Repair checked' });
let close: (() => void) | null = null;
const shut = () => {
  close?.();
  close = null;
};

const panel = h(
  'div',
  { class: 'dialog large', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'repair-title', tabindex: -1 },
  dialogHead('Repair', 'repair-title', shut),
  summary,
  lines,
  h('div', { class: 'dialog-actions' }, againButton, h('button', { type: 'button', class: 'btn primary', autofocus: true, onclick: shut }, 'Done')),
);

function actionButton(action: RepairItem['action']): HTMLButtonElement | null {
  if (action === 'runtime') {
    const button = h('button', { type: 'button', class: 'btn green small' }, 'Install it');
    button.addEventListener('click', () => void installRuntime(button));
    return button;
  }
  if (action === 'network') {
    const button = h('button', { type: 'button', class: 'btn green small' }, 'Allow');
    button.addEventListener('click', async () => {
      await allowNetwork(button);
      button.hidden = !needsAllow(win.state?.vorn);
    });
    return button;
  }
  if (action === 'stack-php') {
    const button = h('button', { type: 'button', class: 'btn green small' }, "Use the stack's PHP");
    button.addEventListener('click', async () => {
      loading(button, true);
      try {
        apply(await ask('sites-stack-php'));
        button.hidden = true;
      } catch (e) {
        fail(e);
      } finally {
        loading(button, false);
      }
    });
    return button;
  }
  return null;
}

function lineRow(line: RepairItem): HTMLElement {
  const { text, tone } = repairBadge(line.state);
  return h(
    'div',
    { class: 'result-row' },
    h('div', { class: 'result-text' }, h('strong', {}, line.title), ...textLines(line.text).map((l) => h('p', { class: 'hint selectable' }, l))),
    actionButton(line.action),
    badge(text, tone),
  );
}

/** Shows a report; after "Again" the open dialog takes the new one. */
export function showRepair(answer: RepairReport) {
  setText(summary, repairSummary(answer.fixed, answer.problems, answer.skipped ?? 0));
  lines.replaceChildren(...answer.report.map(lineRow));
  if (!close) close = modal(panel, shut);
}

/** Runs a repair and shows its report; the Settings page's "Repair", "Again" and the shell's picture run start it. */
export async function runRepair() {
  const buttons = [repairButton, againButton];
  for (const b of buttons) loading(b, true);
  try {
    showRepair(await ask('repair'));
    // The Home page's note follows what the repair found.
    await checkRuntime();
  } catch (e) {
    fail(e);
  } finally {
    for (const b of buttons) loading(b, false);
  }
}

repairButton.addEventListener('click', () => void runRepair());
againButton.addEventListener('click', () => void runRepair());
