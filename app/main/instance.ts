import fs from 'node:fs';
import net from 'node:net';

export interface InstanceLock {
  release(): void;
}

const SHOW = 'show\n';

/** Tells the copy listening at `address` that it was started again; false when none listens. */
function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => done(false), 3000);
    const done = (told: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(told);
    };
    socket.once('connect', () => socket.end(SHOW, () => done(true)));
    socket.once('error', () => done(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) {
          socket.destroy();
          if (text.startsWith(SHOW)) onSecond();
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or, when another copy holds it, tells that copy to show its window and answers
 * none. A socket file left by a copy that died answers no connect and is taken over.
 */
export async function takeInstanceLock(address: string, onSecond: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellFirst(address)) return null;
    const r = await listen(address, onSecond);
    if (r instanceof net.Server) {
      return {
        release: () => {
          r.close();
          if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
        },
      };
    }
    if (r.code !== 'EADDRINUSE') throw r;
    // Nobody answered, yet the address is taken: a stale socket file (or a copy that just went).
    if (!address.startsWith('\\\\')) fs.rmSync(address, { force: true });
  }
  return null;
}
