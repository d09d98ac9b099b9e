// A vorn whose parts are Debian's installed programs, laid out the way the catalog lays them out,
// for the tests that start real servers.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Vorn } from '../../app/engine/index.ts';
import type { Component } from '../../app/engine/layout.ts';

const STANDIN_MYSQL = path.resolve(import.meta.dirname, '..', 'standins', 'mysql');

/** A port nothing listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What a test (or a benchmark) does when it ends. */
export interface Ending {
  after(fn: () => unknown): void;
}

/** Something else listening on 127.0.0.1 at a port; closed when the test ends. */
export async function occupy(t: Ending, port: number): Promise<void> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
}

const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};

function linkEach(fromDir: string, toDir: string, keep: (name: string) => boolean) {
  fs.mkdirSync(toDir, { recursive: true });
  for (const name of fs.readdirSync(fromDir)) if (keep(name)) link(path.join(fromDir, name), path.join(toDir, name));
}

const HOMES: Record<'apache' | 'php' | 'mariadb' | 'mysql', (home: string) => void> = {
  apache(home) {
    link('/usr/sbin/apache2', path.join(home, 'bin', 'httpd'));
    linkEach('/usr/lib/apache2/modules', path.join(home, 'modules'), (n) => n.endsWith('.so') && !n.startsWith('libphp'));
    link('/etc/mime.types', path.join(home, 'conf', 'mime.types'));
    link('/usr/share/apache2/icons', path.join(home, 'icons'));
  },
  php(home) {
    link('/usr/lib/apache2/modules/libphp8.2.so', path.join(home, 'libphp8.2.so'));
    link('/usr/bin/php8.2', path.join(home, 'php'));
    link('/usr/lib/php/8.2/php.ini-development', path.join(home, 'php.ini-development'));
    linkEach('/usr/lib/php/20220829', path.join(home, 'ext'), (n) => n.endsWith('.so'));
  },
  mariadb(home) {
    link('/usr/sbin/mariadbd', path.join(home, 'bin', 'mariadbd'));
    for (const n of ['mariadb', 'mariadb-admin', 'mariadb-dump', 'mariadb-upgrade', 'mariadb-check', 'mariadb-install-db']) {
      link(path.join('/usr/bin', n), path.join(home, 'bin', n));
    }
    link('/usr/share/mysql', path.join(home, 'share'));
    fs.mkdirSync(path.join(home, 'lib', 'plugin'), { recursive: true });
  },
  // The stand-in's scripts find their home from their own path, so they are copied, and the
  // server is a copy named mysqld, so the running program is called that.
  mysql(home) {
    fs.cpSync(path.join(STANDIN_MYSQL, 'bin'), path.join(home, 'bin'), { recursive: true, filter: (f) => !f.endsWith('.ts') });
    fs.copyFileSync(path.join(STANDIN_MYSQL, 'version'), path.join(home, 'version'));
    fs.mkdirSync(path.join(home, 'libexec'), { recursive: true });
    fs.copyFileSync('/usr/sbin/mariadbd', path.join(home, 'libexec', 'mysqld'));
    fs.chmodSync(path.join(home, 'libexec', 'mysqld'), 0o755);
    for (const n of ['mariadb', 'mariadb-admin', 'mariadb-dump']) link(path.join('/usr/bin', n), path.join(home, 'libexec', n));
    link('/usr/share/mysql', path.join(home, 'share'));
    fs.mkdirSync(path.join(home, 'lib', 'plugin'), { recursive: true });
  },
};

export interface StackOptions {
  engine?: 'mariadb' | 'mysql';
  /** Saved state laid over the new vorn's before it is loaded. */
  state?: Record<string, unknown>;
}

/**
 * A new vorn with Apache, PHP and the engine installed, on free ports, its websites folder made.
 * Every server it starts is stopped when the test ends, also when the test fails.
 */
export async function stack(t: Ending, opts: StackOptions = {}): Promise<Vorn> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-services-'));
  // Run as root, Apache's workers take another account, which must reach the websites folder.
  fs.chmodSync(root, 0o755);
  const engine = opts.engine ?? 'mariadb';
  const parts = ['apache', 'php', engine] as const;
  const components: Partial<Record<Component, { current: string; previous: null }>> = {};
  for (const part of parts) {
    const version = path.join(root, part, '1.0.0');
    HOMES[part](version);
    fs.symlinkSync(version, path.join(root, part, 'current'));
    components[part] = { current: '1.0.0', previous: null };
  }
  fs.mkdirSync(path.join(root, 'www'));
  const ports = { http: await freePort(), db: await freePort(), smtp: 1025, mail: 8025 };
  fs.writeFileSync(
    path.join(root, 'vornhome.json'),
    JSON.stringify({ dbEngine: engine, lan: false, ports, components, ...opts.state }, null, 2),
  );
  const v = new Vorn(root);
  t.after(async () => {
    const pids = Object.values(v.state.pids);
    await v.stopAll();
    for (const pid of pids) await v.platform.killTree(pid);
    fs.rmSync(root, { recursive: true, force: true });
  });
  return v;
}

/** Live processes whose command line names `marker` (a vorn's root), with their parents. */
export function processesOf(marker: string): { pid: number; ppid: number }[] {
  const found: { pid: number; ppid: number }[] = [];
  for (const dir of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(dir)) continue;
    try {
      if (!fs.readFileSync(`/proc/${dir}/cmdline`, 'utf8').includes(marker)) continue;
      const stat = fs.readFileSync(`/proc/${dir}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') found.push({ pid: Number(dir), ppid: Number(ppid) });
    } catch {
      // ended while we looked
    }
  }
  return found;
}
