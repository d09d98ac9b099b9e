// A row's Delete takes away the very control that has the focus. Without a new place for it the
// browser puts the focus back at the top of the page, and a keyboard user has to find their way to
// the list again.

/**
 * Runs `work`; when it removed the focused control of a row, the focus goes to the same control of
 * the row now in its place, or of the row before it, or else to the first control of its card.
 */
export async function keepingFocus(work: () => Promise<void>): Promise<void> {
  const at = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The saved copies and the databases both draw their rows in this one look.
  const row = at?.closest<HTMLElement>('.backup-row');
  const list = row?.parentElement;
  const card = at?.closest<HTMLElement>('.card');
  const index = list ? [...list.children].indexOf(row!) : -1;
  const slot = row && at ? [...row.querySelectorAll('button')].indexOf(at as HTMLButtonElement) : -1;
  await work();
  if (!at || at.isConnected || !card?.isConnected) return;
  const rows = list?.isConnected ? [...list.children] : [];
  const near = rows[Math.min(index, rows.length - 1)];
  const same = near?.querySelectorAll<HTMLButtonElement>('button')[slot];
  const target = same && !same.disabled ? same : card.querySelector<HTMLElement>('button:not([disabled]), input, select');
  target?.focus();
}
