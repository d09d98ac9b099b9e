import type { PlatformPath } from 'node:path';

export interface PortOwner {
  pid: number;
  name: string;
}

/**
 * Everything that differs between Windows and Linux. The engine asks this and never the
 * operating system's name; tests build either side directly.
 */
export interface Platform {
  readonly name: 'windows' | 'posix';
  /** Path rules of this system; vorn paths are built with them. */
  readonly path: PlatformPath;
  /** Separator of the PATH variable. */
  readonly pathListSep: string;
  /** This system's file name for a program named the Windows way (`httpd.exe`). */
  program(file: string): string;

  isAlive(pid: number | undefined | null): boolean;
  processName(pid: number | undefined | null): Promise<string>;
  childPids(pid: number | undefined | null): Promise<number[]>;
  portOwner(port: number): Promise<PortOwner | null>;
  killTree(pid: number | undefined | null): Promise<void>;
  regRead(key: string, name: string): Promise<string | null>;
  signedBy(file: string, publisher: string): Promise<boolean>;
}
