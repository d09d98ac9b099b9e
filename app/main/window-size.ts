import type { Size } from './switches.ts';

export const WINDOW_SIZE: Size = { width: 640, height: 620 };

/** The window's size: the fixed one, cut down to a smaller work area; the pages then scroll. */
export function windowSize(workArea: Size | null): Size {
  if (!workArea) return { ...WINDOW_SIZE };
  return { width: Math.min(WINDOW_SIZE.width, workArea.width), height: Math.min(WINDOW_SIZE.height, workArea.height) };
}
