// What every part of the engine shares: the stack folder's layout and saved state, the busy lock, the
// events the shell listens to, the servers' live states, the network record and the system's means.
import type { NetRecord, Progress, ServiceName, ServiceState, ServiceStatus } from '../../common/info.ts';
import { UserError, userFacing } from '../errors.ts';
import type { Platform, ServerAccount } from '../platform/platform.ts';
import type { PerSystem } from './per-system.ts';
import { exists } from '../util/files.ts';
import type { Runner, Starter } from '../util/run.ts';
import { NAMES, type Component, type Engine, type Layout, type Tool } from './layout.ts';
import { engineOf, saveState, toolOf, type SavedState } from './saved-state.ts';

/** The settings record handed to the configuration writers; made afresh, never saved. */
export type ToolSettings = SavedState & {
  engine: Engine;
  tool: Tool;
  lan: boolean;
  has: { adminer: boolean; phpmyadmin: boolean };
  /** The account Apache's workers run as, when not this program's own. */
  account: ServerAccount | null;
  /** Apache's HTTPS port while HTTPS is on. */
  tls: { port: number } | null;
};

export interface CoreParts {
  L: Layout;
  platform: Platform;
  /** What the stack's programs are like on this system (`PER_SYSTEM`). */
  system: PerSystem;
  run: Runner;
  start: Starter;
  /** The clock of the daily copy and of the saved copies' names. */
  now: () => Date;
  state: SavedState;
  /** A sentence about the stack itself, such as a state file that was rebuilt; empty when none. */
  notice: string;
}

export class Core {
  readonly L: Layout;
  readonly platform: Platform;
  readonly system: PerSystem;
  readonly run: Runner;
  readonly start: Starter;
  readonly now: () => Date;
  state: SavedState;
  notice: string;
  busy: string | null = null;
  live: Record<ServiceName, ServiceStatus> = {
    apache: { state: 'stopped', message: '' },
    db: { state: 'stopped', message: '' },
    mail: { state: 'stopped', message: '' },
  };
  net: NetRecord = { address: '', url: '', firewall: 'ask', network: '', checked: false };
  /** Who else on this computer may read the stack's folder, as last looked at; null until then or when it cannot be told. */
  readers: string[] | null = null;

  private changeListener: () => void = () => {};
  private progressListener: (p: Progress) => void = () => {};

  constructor(parts: CoreParts) {
    ({ L: this.L, platform: this.platform, system: this.system, run: this.run, start: this.start, now: this.now, state: this.state, notice: this.notice } = parts);
  }

  onChange(listener: () => void) {
    this.changeListener = listener;
  }

  onProgress(listener: (p: Progress) => void) {
    this.progressListener = listener;
  }

  /** Tells the shell that what the window shows may have changed. */
  changed() {
    this.changeListener();
  }

  save() {
    saveState(this.L, this.state);
  }

  /**
   * Saves the state after a change. When it cannot be saved (a full disk, a folder that cannot be written),
   * the change is taken back in memory, so the window never shows what the file does not hold, and the
   * user reads why.
   */
  saveChange(undo: () => void = () => {}): void {
    try {
      this.save();
    } catch (e) {
      undo();
      throw userFacing(e, this.L.root);
    }
  }

  /** The looks never fail: a state that cannot be written now is written by the next change. */
  saveQuietly() {
    try {
      this.save();
    } catch {
      // the next save writes the whole state again
    }
  }

  set(service: ServiceName, state: ServiceState, message = '') {
    this.live[service] = { state, message };
    this.changed();
  }

  progress(component: string | null, text: string, done = 0, total = 0) {
    this.progressListener({ component, text, done, total });
  }

  async lock<T>(label: string, work: () => Promise<T>): Promise<T> {
    // Test and take in one step, with no wait between: two long tasks never both pass.
    if (this.busy !== null) throw new UserError(`Please wait: ${this.busy}.`);
    this.busy = label;
    this.changed();
    try {
      return await work();
    } finally {
      this.busy = null;
      this.progress(null, '');
      this.changed();
    }
  }

  /** Reads again who else may read the stack's folder. Never fails. */
  async lookAtFolder(): Promise<void> {
    try {
      this.readers = await this.platform.folderReaders(this.L.root);
    } catch {
      this.readers = null;
    }
  }

  title(service: string): string {
    if (service === 'db') return NAMES[this.engine];
    if (service === 'mail') return 'Mail';
    return (NAMES as Record<string, string>)[service] ?? service;
  }

  get engine(): Engine {
    return engineOf(this.state);
  }

  get tool(): Tool {
    return toolOf(this.state);
  }

  get mailOn(): boolean {
    return this.state.mail.on === true;
  }

  /** The parts the stack uses now, in the order they are set up. */
  active(): Component[] {
    return [
      'apache',
      'php',
      this.engine,
      this.tool,
      // The terminal's `composer` needs no switch: it comes with every stack.
      'composer',
      ...(this.mailOn ? (['mailpit'] as const) : []),
      ...(this.state.xdebug.on && this.has('xdebug') ? (['xdebug'] as const) : []),
    ];
  }

  has(name: Component): boolean {
    if (!this.state.components[name]?.current) return false;
    if (name === 'adminer') return exists(this.platform.path.join(this.L.adminerDir, 'adminer.php'));
    return exists(this.L.current(name));
  }

  get installed(): boolean {
    return (['apache', 'php', this.engine] as const).every((c) => this.state.components[c]?.current && exists(this.L.current(c)));
  }

  /** The HTTPS port the user chose, else the system's usual one. */
  get httpsPort(): number {
    return this.state.https.port ?? this.system.httpsPort(this.platform.asRoot());
  }

  /** Apache listens for other devices when the switch is on and the firewall let them in or could not tell. */
  lanOpen(): boolean {
    return this.state.lan === true && (this.net.firewall === 'open' || this.net.firewall === 'unknown');
  }

  toolSettings(): ToolSettings {
    return {
      ...this.state,
      engine: this.engine,
      tool: this.tool,
      lan: this.lanOpen(),
      has: { adminer: this.has('adminer'), phpmyadmin: this.has('phpmyadmin') },
      account: this.platform.serverAccount(this.L.root),
      tls: this.state.https.on ? { port: this.httpsPort } : null,
    };
  }
}
