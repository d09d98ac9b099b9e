// The words of the Repair dialog, apart from the DOM so they can be tested on their own.
import type { BadgeTone } from '../widgets/badge.ts';

export const REPAIR_BADGES: Record<string, { text: string; tone: BadgeTone }> = {
  ok: { text: 'OK', tone: 'green' },
  fixed: { text: 'Mended', tone: 'blue' },
  problem: { text: 'Needs you', tone: 'red' },
};

/** A line's badge; a state the window does not know shows as OK. */
export const repairBadge = (state: string) => REPAIR_BADGES[state] ?? REPAIR_BADGES.ok!;

const things = (n: number) => (n === 1 ? '1 thing' : `${n} things`);

export function repairSummary(fixed: number, problems: number): string {
  if (problems > 0) {
    const needs = problems === 1 ? '1 thing needs you.' : `${problems} things need you.`;
    return fixed > 0 ? `${needs} ${things(fixed)} mended.` : needs;
  }
  if (fixed > 0) return `${things(fixed)} mended. Everything is fine now.`;
  return 'Everything is fine. Nothing needed mending.';
}

/** The text's lines that are not blank, each its own paragraph. */
export const textLines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim() !== '');
