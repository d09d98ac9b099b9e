// Lines of plain words and code pieces (addresses, folders, ports, commands) in a fixed-width font.
import { h } from '../dom.ts';

export type Piece = string | { code: string };
export type Line = Piece[];

export const code = (text: string): Piece => ({ code: text });

const drawn = new WeakMap<Element, string>();

/** Fills an element with a line; the same content again leaves it alone, selection and all. */
export function write(el: Element, line: Line) {
  const key = JSON.stringify(line);
  if (drawn.get(el) === key) return;
  drawn.set(el, key);
  el.replaceChildren(...line.map((p) => (typeof p === 'string' ? p : h('span', { class: 'code' }, p.code))));
}
