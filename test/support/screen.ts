// A screen of its own for a test or a benchmark that runs the program as a user does: Xvfb on a
// display number it picks itself, ended by pid.
import { spawn } from 'node:child_process';

export interface Screen {
  /** The value for DISPLAY. */
  display: string;
  stop(): void;
}

export async function startScreen(): Promise<Screen> {
  // -displayfd: Xvfb picks a free display and writes its number once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it was ready`)));
  });
  return {
    display: `:${number}`,
    stop: () => {
      if (xvfb.exitCode === null) xvfb.kill();
    },
  };
}
