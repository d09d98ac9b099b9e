// A badge: one short word in a colour that carries its role.
import { h, setText } from '../dom.ts';

export type BadgeTone = 'green' | 'red' | 'yellow' | 'blue' | '';

export const badge = (text = '', tone: BadgeTone = '') => {
  const el = h('span', { class: 'badge' });
  setBadge(el, text, tone);
  return el;
};

export function setBadge(el: HTMLElement, text: string, tone: BadgeTone) {
  setText(el, text);
  const cls = tone ? `badge ${tone}` : 'badge';
  if (el.className !== cls) el.className = cls;
}
