// A site's details, opened from its row on Home: its folder, address and own database, the buttons that
// open them, and the deletion of the site, which says beforehand what happens to the folder and offers
// to delete the site's own database and user too.
import type { SiteInfo } from '../../../common/info.ts';
import { h } from '../dom.ts';
import { apply, refresh } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { busyLabel, win } from '../state.ts';
import { fail, toast } from '../widgets/toast.ts';
import { confirmWithChoice } from './confirm.ts';
import { dialogHead, modal } from './modal.ts';

/** What deleting the site does to its folder, as the question before it says. */
export const deleteQuestion = (site: Pick<SiteInfo, 'host' | 'made'>) =>
  site.made
    ? `Delete ${site.host}? Its address goes away. Tavrin made its folder, so the folder goes too while it holds only the first index.php, unchanged; once you have put anything there, the folder and its files stay.`
    : `Delete ${site.host}? Only its address goes away. The folder and its files stay.`;

/** The offer to delete the site's own database with it; none for a site without one. */
export const databaseChoice = (site: Pick<SiteInfo, 'db'>) =>
  site.db ? `Also delete its database ${site.db.name} and its user ${site.db.user}. A saved copy of the database is made first.` : null;

const fact = (label: string, value: string, cls: string) =>
  h('div', { class: `site-fact ${cls}` }, h('dt', { class: 'label' }, label), h('dd', {}, h('span', { class: 'code', title: value }, h('bdi', { dir: 'ltr' }, value))));

export function siteDetailsDialog(site: SiteInfo) {
  let close = () => {};
  const apacheRuns = win.state?.vorn?.services.apache.state === 'running';
  const open = (what: 'site' | 'folder') => () => void ask('site-open', { name: site.name, what }).catch(fail);
  const remove = async () => {
    const answer = await confirmWithChoice(deleteQuestion(site), 'Delete site', databaseChoice(site));
    if (!answer) return;
    try {
      apply(await ask('remove-site', site.name, { database: answer.ticked }));
      close();
      toast(answer.ticked ? 'Site and its database deleted' : 'Site deleted', 'green');
    } catch (e) {
      fail(e);
      await refresh();
    }
  };
  const panel = h(
    'div',
    { class: 'dialog site-details', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'site-details-title', tabindex: -1 },
    dialogHead(site.host, 'site-details-title', () => close()),
    h(
      'dl',
      { class: 'site-facts' },
      fact('Folder', site.folder, 'site-fact-folder'),
      fact('Address', site.url, 'site-fact-address'),
      site.db ? fact('Database', site.db.name, 'site-fact-database') : null,
      site.db ? fact('Database user', site.db.user, 'site-fact-database-user') : null,
    ),
    site.made ? h('p', { class: 'hint' }, 'Tavrin made this folder for the site.') : null,
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { type: 'button', class: 'btn danger site-delete', disabled: busyLabel() !== null, onclick: () => void remove() }, icon('remove'), 'Delete site'),
      h('button', { type: 'button', class: 'btn', disabled: site.missing, onclick: open('folder') }, icon('folderOpen'), 'Folder'),
      h('button', { type: 'button', class: 'btn primary', autofocus: true, disabled: !apacheRuns || site.missing, onclick: open('site') }, icon('external'), 'Open'),
    ),
  );
  close = modal(panel, () => close());
}
