// The demo: builds the component catalog and Tavrin as it ships (out/), serves the catalog on
// 127.0.0.1 and starts the bundle on it with a settings folder of its own. Without a display it sets a stack up
// through the window, starts it, pictures every page and prints where the site runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildCatalog, DEFAULT_DIR } from './catalog/build.ts';
import { serveArgs, serveCatalog } from './catalog/serve.ts';
import { BUNDLE, buildApp } from './build-app.ts';

const REPO = path.resolve(import.meta.dirname, '..');
const DEMO = path.join(REPO, '.demo');
const SETTINGS = path.join(DEMO, 'settings');
const STACK = path.join(DEMO, 'stack');
const PICTURES = path.join(DEMO, 'pictures');

/** Asks the shell over the page's own bridge; defined inside every step that needs it. */
const ASK = `const ask = (name, ...args) => new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://' + location.host + '/bridge');
  ws.onopen = () => ws.send(JSON.stringify({ id: 1, name, args }));
  ws.onmessage = (m) => { const r = JSON.parse(m.data); if (r.id === 1) { ws.close(); r.ok ? resolve(r.value) : reject(new Error(r.error)); } };
  ws.onerror = () => reject(new Error('the bridge did not answer'));
});
const pause = (ms) => new Promise((r) => setTimeout(r, ms));`;

const steps = [
  {
    name: 'setup',
    gesture: true,
    wait: 1000,
    js: `(async () => { ${ASK}
  const box = document.querySelector('main input[type=text], main input:not([type])') || document.querySelector('input');
  box.value = ${JSON.stringify(STACK)};
  box.dispatchEvent(new Event('input', { bubbles: true }));
  [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Download and set up')).click();
  let seenBusy = false;
  for (;;) {
    await pause(500);
    const s = await ask('status');
    if (s.vorn && s.vorn.busy) seenBusy = true;
    if (s.vorn && s.vorn.installed && !s.vorn.busy) return 'set up in ' + s.vorn.root;
    if (seenBusy && s.vorn && !s.vorn.busy) throw new Error(document.querySelector('.error, [role=alert]')?.textContent || 'the setup failed');
  }
})()`,
  },
  {
    name: 'running',
    wait: 500,
    js: `(async () => { ${ASK}
  for (let i = 0; i < 120; i++) {
    const v = (await ask('status')).vorn;
    if (v.services.apache.state !== 'starting' && v.services.db.state !== 'starting' && (i > 4 || v.services.apache.state === 'running')) {
      return { apache: v.services.apache.state, db: v.services.db.state, note: v.services.apache.message || v.services.db.message };
    }
    await pause(500);
  }
})()`,
  },
  ...['home', 'logs', 'settings'].map((page) => ({ name: page, wait: 1500, js: `window.__tavrin.show(${JSON.stringify(page)})` })),
  { name: 'updates', wait: 7000, js: `window.__tavrin.show('updates')` },
  { name: 'addresses', wait: 0, js: `(async () => { ${ASK} const v = (await ask('status')).vorn; return { site: v.url, databases: v.toolUrl }; })()` },
];

async function main() {
  const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  console.log('Building the component catalog (cached after the first time)...');
  await buildCatalog(DEFAULT_DIR);
  await buildApp();
  // The catalog's options (--newer, --second-php, --app-version= ...) choose what the sites offer.
  const catalog = await serveCatalog(DEFAULT_DIR, serveArgs(process.argv.slice(2)).opts);
  console.log(`The official sites are served from ${catalog.url}`);
  fs.mkdirSync(DEMO, { recursive: true });
  // The installer on the loopback site is a stand-in: the application update stops before it.
  const args = [`--user-data=${SETTINGS}`, `--app-feed=${catalog.appFeedUrl}`, '--no-install'];
  if (!display) {
    fs.rmSync(PICTURES, { recursive: true, force: true });
    fs.writeFileSync(path.join(DEMO, 'steps.json'), JSON.stringify(steps, null, 2));
    args.push(`--shots=${PICTURES}`, '--pages=setup', `--steps=${path.join(DEMO, 'steps.json')}`);
    console.log('No display: Tavrin runs its window headless, sets up a stack and takes pictures.');
  }
  const child = spawn(process.execPath, [BUNDLE, ...args], {
    env: { ...process.env, TAVRIN_SOURCES: catalog.sourcesUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let addresses: { site: string; databases: string } | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    process.stdout.write(text);
    const m = /^\[addresses\] (.*)$/m.exec(text);
    if (m) addresses = JSON.parse(m[1]!);
  });
  process.on('SIGINT', () => child.kill('SIGINT'));
  const code = await new Promise<number>((r) => child.on('exit', (c) => r(c ?? 1)));
  await catalog.close();
  if (!display) {
    console.log(`\nPictures of every page: ${PICTURES}`);
    const found = addresses as { site: string; databases: string } | null;
    if (found) {
      console.log(`The site runs at        ${found.site}`);
      console.log(`The database manager at ${found.databases}`);
      console.log(`The servers keep running from ${STACK}; start Tavrin on a desktop and choose Quit to stop them.`);
    }
  }
  process.exit(code);
}

await main();
