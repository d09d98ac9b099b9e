// The command's outputs. They are set up before anything else loads, as the quick status and the
// whole program both write through them.

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether the output is a terminal a progress bar may redraw. */
  tty: boolean;
}

/** How a write to an output whose reader has gone fails: EOF is Windows' word for a closed pipe. */
const CLOSED = new Set(['EPIPE', 'EOF', 'ERR_STREAM_DESTROYED']);

/**
 * A reader that stops early (`tavrin status | head -1`) closes the output: the rest of the answer has
 * nobody to go to, so the command ends there, quietly and with success. A closed error output only
 * goes unwritten: the command's own outcome still decides its exit code. Any other failure of an
 * output is left to fail loudly.
 */
export function endQuietlyWhenClosed(out: NodeJS.EventEmitter, err: NodeJS.EventEmitter, exit: (code: number) => void): void {
  out.on('error', (e: NodeJS.ErrnoException) => {
    if (!CLOSED.has(e.code ?? '')) throw e;
    exit(0);
  });
  err.on('error', (e: NodeJS.ErrnoException) => {
    if (!CLOSED.has(e.code ?? '')) throw e;
  });
}
