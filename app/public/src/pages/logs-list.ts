// The drawn list of the Logs page: rows in blocks, only the blocks near the view drawn, the newest
// screenful first and the older rows put in front a slice a frame. The page decides what shows; this
// file only draws it.
import type { LogEntry } from '../../../common/info.ts';
import { h } from '../dom.ts';
import { ROWS_MAX, entrySource, timeFormat } from './logs-rules.ts';

/** Within this many pixels of the end, the list counts as read to the end and follows new rows. */
const AT_END_PX = 40;
const BLOCK_ROWS = 20;
/** How far beyond the view blocks are drawn, so scrolling finds them ready. */
const NEAR_PX = 300;
/** Rows a new drawing puts in the list at once: a screenful of the tallest window, and some. */
const FIRST_ROWS = 60;
/** Rows put in front of the list at a time, and how long a frame may spend on them. */
const FILL_ROWS = 40;
const FILL_MS = 6;

export class LogList {
  readonly el = h('div', { class: 'log-list', role: 'log', 'aria-label': 'Log entries', tabindex: 0 });
  private readonly timeText = timeFormat();
  // Rows go into blocks of BLOCK_ROWS, and only blocks near the view are drawn (logs.css): the
  // others keep the height they last had. A new block starts away, since one left to the browser's
  // own judgement is still drawn once when it first appears.
  private readonly near = new IntersectionObserver((seen) => seen.forEach((b) => b.target.classList.toggle('away', !b.isIntersecting)), {
    root: this.el,
    rootMargin: `${NEAR_PX}px 0px`,
  });
  private readonly template = h('div', { class: 'log-row' }, h('span', { class: 'log-time' }), h('span', { class: 'log-source' }), h('span', { class: 'log-text' }));
  private rows = 0;
  /** Rows of the last drawing still to be put in front of the list, oldest first. */
  private older: LogEntry[] = [];
  private filling = 0;

  /** The rows the list holds, drawn or still to be put in front. */
  get size(): number {
    return this.rows + this.older.length;
  }

  /**
   * The whole list again, `empty` its line when nothing shows. The newest screenful comes at once; the
   * older rows go in front a slice a frame, so even a full list never holds a frame up.
   */
  show(shown: LogEntry[], empty: string) {
    cancelAnimationFrame(this.filling);
    this.older = shown.slice(0, Math.max(0, shown.length - FIRST_ROWS));
    const fragment = document.createDocumentFragment();
    this.rows = 0;
    this.appendRows(fragment, shown.slice(this.older.length));
    if (!shown.length) fragment.append(h('div', { class: 'logs-empty' }, empty));
    this.el.replaceChildren(fragment);
    this.el.scrollTop = this.el.scrollHeight;
    if (this.older.length) this.filling = requestAnimationFrame(this.fillOlder);
  }

  /** New rows at the end; a reader scrolled up stays where they are. */
  add(fresh: LogEntry[]) {
    const list = this.el;
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < AT_END_PX;
    if (this.rows === 0) list.replaceChildren();
    this.appendRows(list, fresh);
    // Past the limit, the oldest go: first those not put in the list yet.
    const over = this.size - ROWS_MAX;
    if (over > 0) {
      const waiting = Math.min(over, this.older.length);
      this.older.splice(0, waiting);
      this.dropOldest(over - waiting);
    }
    if (atEnd) list.scrollTop = list.scrollHeight;
  }

  private row(e: LogEntry): HTMLElement {
    const el = this.template.cloneNode(true) as HTMLElement;
    if (e.level === 'error' || e.level === 'warning') el.classList.add(e.level);
    const [time, from, text] = el.children;
    // Texts only: whatever a log line holds shows as the characters it is, never as markup.
    time!.textContent = this.timeText(e.time);
    from!.textContent = entrySource(e);
    text!.textContent = e.text;
    return el;
  }

  /** Adds rows at the end of `into` (the list, or a fragment that becomes it). */
  private appendRows(into: ParentNode, shown: LogEntry[]) {
    let block = into.lastElementChild?.classList.contains('log-block') ? into.lastElementChild : null;
    for (const e of shown) {
      if (!block || block.childElementCount >= BLOCK_ROWS) {
        block = h('div', { class: 'log-block away' });
        this.near.observe(block);
        into.append(block);
      }
      block.append(this.row(e));
    }
    this.rows += shown.length;
  }

  private dropOldest(count: number) {
    while (count > 0) {
      const block = this.el.firstElementChild!;
      const n = Math.min(count, block.childElementCount);
      if (n === block.childElementCount) block.remove();
      else for (let i = 0; i < n; i++) block.firstElementChild!.remove();
      this.rows -= n;
      count -= n;
    }
  }

  /** Puts older rows in front, a few at a time until the frame's share of time is spent, so no frame waits. */
  private readonly fillOlder = () => {
    const start = performance.now();
    do {
      const fragment = document.createDocumentFragment();
      this.appendRows(fragment, this.older.splice(Math.max(0, this.older.length - FILL_ROWS)));
      this.el.prepend(fragment);
    } while (this.older.length && performance.now() - start < FILL_MS);
    if (this.older.length) this.filling = requestAnimationFrame(this.fillOlder);
  };
}
