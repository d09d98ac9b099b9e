// Lines of plain words and code pieces (addresses, folders, ports, commands) in a fixed-width font.
import { h } from '../dom.ts';

export type Piece = string | { code: string } | { path: string };
export type Line = Piece[];

export const code = (text: string): Piece => ({ code: text });

/** A folder or file as a code piece that, when cut short, loses its start and keeps its end (`\\www`, the site's folder). */
export const pathPiece = (text: string): Piece => ({ path: text });

const drawPiece = (p: Piece) => {
  if (typeof p === 'string') return p;
  if ('code' in p) return h('span', { class: 'code' }, p.code);
  // The ellipsis goes to the start in a right-to-left box; the path inside stays left to right.
  return h('span', { class: 'code path-end' }, h('bdi', { dir: 'ltr' }, p.path));
};

const drawn = new WeakMap<Element, string>();

/** Fills an element with a line; the same content again leaves it alone, selection and all. */
export function write(el: Element, line: Line) {
  const key = JSON.stringify(line);
  if (drawn.get(el) === key) return;
  drawn.set(el, key);
  el.replaceChildren(...line.map(drawPiece));
}
