// The Home page. For now it carries the runtime note; the servers and sites come with their own work.
import { h } from '../dom.ts';
import type { Page } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { busyLabel, installed } from '../state.ts';
import { loading } from '../widgets/loading.ts';
import { fail, toast } from '../widgets/toast.ts';

const installButton = h('button', { type: 'button', class: 'btn green' }, icon('download'), 'Install it');
const runtimeNote = h(
  'div',
  { class: 'note yellow', role: 'note', hidden: true },
  icon('warning'),
  h(
    'div',
    { class: 'note-body' },
    h('div', { class: 'note-title' }, 'One free Microsoft part is missing'),
    h('p', {}, 'Apache and PHP need the Microsoft Visual C++ runtime. Tavrin can download it from Microsoft and open its installer.'),
    h('div', { class: 'note-actions' }, installButton),
  ),
);

installButton.addEventListener('click', async () => {
  loading(installButton, true);
  try {
    await ask('runtime-install');
    toast('The Microsoft installer is opening', 'green', 'Finish it, then start the servers.');
  } catch (e) {
    fail(e);
  } finally {
    loading(installButton, false);
  }
});

/** Shows the runtime note when the stack needs the Visual C++ runtime; a failed look changes nothing. */
export async function checkRuntime() {
  if (!installed()) return;
  try {
    runtimeNote.hidden = (await ask('runtime-check')).ok;
  } catch {
    // The note stays as it was.
  }
}

export function homePage(): Page {
  const el = h('section', { class: 'page', 'aria-label': 'Home' }, runtimeNote);
  return {
    name: 'home',
    el,
    render() {
      // The download runs under the busy lock, so it waits while another long task holds it.
      installButton.disabled = busyLabel() !== null;
    },
  };
}
