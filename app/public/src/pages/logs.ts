// The Logs page: the error logs of Apache, PHP, the database server and, while it is on, Mail as one
// live list, oldest at the top; or, on request, the requests of one site. It follows the logs while it
// shows; a fast log never draws the whole list again: new rows go at the end and the oldest leave.
import type { LogEntry } from '../../../common/info.ts';
import { h, setText } from '../dom.ts';
import type { Page } from '../frame.ts';
import { icon } from '../icons.ts';
import { ask } from '../link.ts';
import { win } from '../state.ts';
import { opens } from '../widgets/open.ts';
import { Segmented } from '../widgets/segmented.ts';
import { Switch } from '../widgets/switch.ts';
import { fail } from '../widgets/toast.ts';
import { RequestsChoice } from './logs-requests.ts';
import { LogList } from './logs-list.ts';
import { ROWS_MAX, countLine, emptyText, keep, logMatches, type SourceFilter } from './logs-rules.ts';

/** The log the source buttons choose, each with its label. */
function sourceChoice(onPick: (value: SourceFilter) => void): Segmented<SourceFilter> {
  return new Segmented<SourceFilter>(
    'Which log',
    [
      { value: 'all', label: 'All' },
      { value: 'apache', label: 'Apache' },
      { value: 'php', label: 'PHP' },
      { value: 'db', label: 'MariaDB' },
      { value: 'xdebug', label: 'Xdebug' },
      { value: 'mail', label: 'Mail' },
    ],
    onPick,
  );
}

type LogFilters = ReturnType<typeof logFilters>;

/**
 * The choices of what the list shows: which log, a site's requests, errors only, the search. `redraw`
 * comes when a choice changes what shows, `follow` when another log is chosen.
 */
function logFilters(redraw: () => void, follow: (site: string | null | undefined) => void) {
  let source: SourceFilter = 'all';
  let errorsOnly = false;
  const sources = sourceChoice((value) => {
    source = value;
    redraw();
  });
  sources.show('xdebug', false);
  const requests = new RequestsChoice((site) => {
    // The source buttons choose among the error logs; the requests of a site are one log of their own.
    sources.el.hidden = site !== undefined;
    follow(site);
  });
  const errorsSwitch = new Switch('Errors only', (on) => {
    errorsOnly = on;
    redraw();
  });
  errorsSwitch.input.id = 'logs-errors-only';
  const search = h('input', { type: 'search', class: 'input', placeholder: 'Search the logs', 'aria-label': 'Search the logs', spellcheck: 'false', oninput: redraw });
  return {
    sources,
    requests,
    errorsSwitch,
    search,
    matches: () => logMatches({ source: requests.on ? 'all' : source, errorsOnly, search: search.value }),
    /** Xdebug's choice shows once its log has said something: most stacks never debug a step. */
    showXdebug(entries: readonly LogEntry[]) {
      if (entries.some((e) => e.source === 'xdebug')) sources.show('xdebug', true);
    },
    /** Mail's log shows only while Mail is on; a list showing it falls back to all the logs. */
    showMail(mail: boolean) {
      sources.show('mail', mail);
      if (!mail && source === 'mail') {
        source = 'all';
        sources.pick('all');
        redraw();
      }
    },
  };
}

/** The page's two bars of choices above the list, and the line counting what shows below it. */
function logsView(filters: LogFilters, clearView: () => void, list: HTMLElement, count: HTMLElement): HTMLElement {
  const { sources, requests, errorsSwitch, search } = filters;
  return h(
    'section',
    { class: 'page logs', 'aria-label': 'Logs' },
    h(
      'div',
      { class: 'logs-bar' },
      sources.el,
      requests.el,
      h('div', { class: 'logs-errors' }, h('label', { for: errorsSwitch.input.id }, 'Errors only'), errorsSwitch.el),
    ),
    h(
      'div',
      { class: 'logs-bar' },
      h('div', { class: 'logs-search' }, icon('search'), search),
      h('button', { type: 'button', class: 'btn', onclick: clearView }, icon('remove'), 'Clear view'),
      opens(h('button', { type: 'button', class: 'btn', title: 'Open the folder of the log files' }, icon('folderOpen'), 'Log files'), 'logs'),
    ),
    list,
    count,
  );
}

/** The Logs page, and `add` for the log news. */
export function logsPage(): Page & { add(batch: LogEntry[]): void } {
  let entries: LogEntry[] = [];
  let open = false;
  const filters = logFilters(renderLogs, (site) => void follow(site));
  const list = new LogList();
  const count = h('div', { class: 'logs-count' });

  /** The whole list again: after opening, and when a filter, the search or "Clear view" changes it. */
  function renderLogs() {
    filters.showXdebug(entries);
    const shown = entries.filter(filters.matches()).slice(-ROWS_MAX);
    list.show(shown, emptyText(entries.length));
    setText(count, countLine(shown.length, entries));
  }

  /** A batch of the log news: its matching rows go at the end. */
  function add(batch: LogEntry[]) {
    if (!open) return;
    entries = keep(entries, batch);
    filters.showXdebug(batch);
    const fresh = batch.filter(filters.matches()).slice(-ROWS_MAX);
    if (fresh.length) list.add(fresh);
    setText(count, countLine(list.size, entries));
  }

  /** The newest entries of the error logs, or of a site's requests (null: the main websites folder), then their news. */
  async function follow(site: string | null | undefined) {
    let latest: LogEntry[] = [];
    try {
      latest = site === undefined ? await ask('log-open') : await ask('log-requests', site);
    } catch (e) {
      fail(e);
    }
    entries = latest;
    renderLogs();
  }

  async function openLogs() {
    if (open) return;
    open = true;
    await follow(filters.requests.on ? filters.requests.site() : undefined);
  }

  function closeLogs() {
    if (!open) return;
    open = false;
    ask('log-close').catch(() => {});
  }

  function clearView() {
    entries = [];
    renderLogs();
  }

  const el = logsView(filters, clearView, list.el, count);
  renderLogs();
  return {
    name: 'logs',
    el,
    render() {
      const vorn = win.state?.vorn;
      if (vorn) filters.sources.relabel('db', vorn.services.db.title);
      filters.showMail(vorn?.services.mail.on === true);
      filters.requests.sites(vorn?.sites.map((site) => site.name) ?? []);
    },
    enter: () => void openLogs(),
    leave: closeLogs,
    add,
  };
}
