// The Logs page: an empty frame until the log list is built.
import { h } from '../dom.ts';
import type { Page } from '../frame.ts';

export function logsPage(): Page {
  return { name: 'logs', el: h('section', { class: 'page', 'aria-label': 'Logs' }), render() {} };
}
