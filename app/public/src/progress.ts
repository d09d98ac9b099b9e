// How one progress report reads in the working note.
import type { Progress } from '../../common/info.ts';

const MB = 1048576;

/** The note's text line and its bar (0 to 100), or no bar when the report counts no bytes. */
export function progressLine(p: Pick<Progress, 'text' | 'done' | 'total'>): { text: string; bar: number | null } {
  if (!p.total) return { text: p.text, bar: null };
  const mb = (bytes: number) => Math.round(bytes / MB);
  return { text: `${p.text} (${mb(p.done)} of ${mb(p.total)} MB)`, bar: Math.round((p.done / p.total) * 100) };
}
