// Another local program trying to take over the bridge: it reads everything it may read (every
// process's command line, the environments it can open, every file of the settings folder it can
// open), takes every token-like text it finds, and offers each to the bridge the way the page would,
// as a cookie and as a socket protocol, with the page's own Origin and Host. Prints what it got.
// Plain JavaScript on purpose: it runs as another user, with nothing but Node.
// Run: node outsider.mjs SETTINGS_FOLDER BRIDGE_PORT
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const settingsDir = process.argv[2];
// Only this window's bridge is tried, so other programs on the machine are left alone.
const target = Number(process.argv[3]);
const texts = [];
const read = (file) => {
  try {
    texts.push(fs.readFileSync(file).toString('latin1'));
  } catch {
    // not ours to read
  }
};
for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  read(`/proc/${pid}/cmdline`);
  read(`/proc/${pid}/environ`);
}
const walk = (dir) => {
  let entries = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.isFile()) read(p);
  }
};
walk(settingsDir);

const all = texts.join('\n');
const ports = [...new Set([...all.matchAll(/--app=http:\/\/127\.0\.0\.1:(\d+)\//g)].map((m) => Number(m[1])))];
const candidates = new Set([...all.matchAll(/[0-9a-f]{32,}/g)].map((m) => m[0]));
for (const m of all.matchAll(/token=([^&\s\0;"']+)/g)) candidates.add(m[1]);

const offer = (port, headers) =>
  new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/bridge',
      headers: {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', () => resolve(-1));
    req.end();
  });

// The answers of each port, counted by HTTP status; 101 is a socket let in.
const answers = {};
let accepted = 0;
for (const port of ports.filter((p) => p === target)) {
  answers[port] = {};
  for (const headers of [{}, ...[...candidates].flatMap((c) => [{ Cookie: `tavrin-token=${c}` }, { 'Sec-WebSocket-Protocol': c }])]) {
    const status = await offer(port, headers);
    answers[port][status] = (answers[port][status] ?? 0) + 1;
    if (status === 101) accepted++;
  }
}
console.log(JSON.stringify({ uid: process.getuid(), ports, candidates: candidates.size, answers, accepted }));
