import type { Vorn } from '../engine/index.ts';

/**
 * Engine operations the shell calls that later work on the engine brings (the network look). Until
 * an engine has one, the shell goes on without it.
 */
interface Later {
  network(): Promise<unknown>;
}

export type Engine = Vorn & Partial<Later>;

export const later = (v: Vorn): Engine => v as Engine;
